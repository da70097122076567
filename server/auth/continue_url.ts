import type { Context } from "../context";
import { authAssert } from "../errors";

/**
 * The hosts a continue URL may lead back to, as Firebase's authorized domains: this server's own
 * (PUBLIC_ORIGIN, the address links use), the origins allowed to call it, and localhost.
 */
function authorizedHosts(ctx: Context): Set<string> {
  const hosts = new Set(["localhost"]);
  for (const origin of [ctx.linkOrigin(), ctx.publicOrigin, ...ctx.corsOrigins]) {
    if (!origin) continue;
    try {
      hosts.add(new URL(origin).hostname);
    } catch {
      // not an origin: authorizes nothing
    }
  }
  return hosts;
}

/** The continue URL as a link may carry it: http(s) on an authorized host; null for anything else. */
export function authorizedContinueUrl(ctx: Context, value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  return authorizedHosts(ctx).has(url.hostname) ? url.toString() : null;
}

/**
 * accounts:sendOobCode's check of a continue URL, with Firebase's answers: one that is no URL is
 * INVALID_CONTINUE_URI, one on a host the project does not authorize UNAUTHORIZED_DOMAIN.
 */
export function checkContinueUrl(ctx: Context, value: unknown): string | null {
  if (value === undefined || value === "") return null;
  let parsed: URL | null = null;
  try {
    parsed = typeof value === "string" ? new URL(value) : null;
  } catch {
    parsed = null;
  }
  authAssert(parsed && (parsed.protocol === "https:" || parsed.protocol === "http:"), "INVALID_CONTINUE_URI");
  const url = authorizedContinueUrl(ctx, value);
  authAssert(url, "UNAUTHORIZED_DOMAIN", "Domain not allowlisted by project");
  return url;
}
