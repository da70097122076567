import type { FirebaseOptions } from "firebase/app";
import type { CloudMarker } from "./cloud";
import type { HandedDocument } from "./handed_document";

/** Messages from the page to the cloud's worker, each with a request id. */
export type CloudRequest =
  | { id: number; op: "init"; options: FirebaseOptions; localCloudOrigin: string | null }
  /** Starts one attempt of a transaction, with the ID token of the account signed in on the page. */
  | { id: number; op: "begin"; uid: string; token: string | null }
  | { id: number; op: "get"; session: number; which: "marker" | "document" }
  /** Ends the attempt: commits its reads' preconditions with the write, if any; with `abandon`, sends nothing. */
  | {
      id: number;
      op: "end";
      session: number;
      write: { document: HandedDocument; marker: CloudMarker } | null;
      abandon: boolean;
    };

export type CloudResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string; code?: string } };
