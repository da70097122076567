import path from "node:path";
import { fileURLToPath } from "node:url";

/** The repository's root folder. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/** Everything the browser tests write: the local cloud's data and the SMTP sink's mails. */
export const e2eDataDir = path.join(repoRoot, ".e2e-data");
/** One .eml file per mail the SMTP sink received. */
export const mailDir = path.join(e2eDataDir, "mail");
