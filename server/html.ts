import { randomBytes } from "node:crypto";
import type { FastifyReply } from "fastify";

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f3f0f8;color:#1d1b20}
main{box-sizing:border-box;width:calc(100% - 24px);max-width:420px;margin:24px auto;background:#fff;border-radius:16px;padding:24px;box-shadow:0 1px 4px #0002}
h1{font-size:1.4rem;margin:0 0 8px}p{line-height:1.4}label{display:block;margin:14px 0 4px;font-weight:600}
input{box-sizing:border-box;width:100%;padding:12px;border:1px solid #999;border-radius:8px;font-size:1rem}
button{margin-top:18px;min-height:48px;min-width:96px;padding:12px 20px;border:0;border-radius:20px;font-size:1rem;cursor:pointer;background:#673ab7;color:#fff}
button.secondary{background:transparent;color:#673ab7;border:1px solid #673ab7}
a.button{display:inline-flex;align-items:center;min-height:48px;padding:0 20px;border-radius:20px;background:#673ab7;color:#fff;text-decoration:none;font-weight:600}
.error{color:#b3261e;font-weight:600}.accounts button{display:block;width:100%;text-align:left;background:#ede7f6;color:#1d1b20}
.row{display:flex;gap:8px;flex-wrap:wrap}
`;

/**
 * Sends a small self-contained page. Its CSP allows no outside resources, only this style and (when
 * given) the one inline script; forms may post only to this server; no other site may frame it.
 */
export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: string,
  options: { script?: string; formTargets?: string[]; lang?: string } = {},
): FastifyReply {
  const { script, formTargets = [], lang = "en" } = options;
  const nonce = randomBytes(16).toString("base64");
  const csp = [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    script ? `script-src 'nonce-${nonce}'` : "script-src 'none'",
    // A form's redirect counts as its target too (the chooser redirects to the app's origin).
    ["form-action 'self'", ...formTargets].join(" "),
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join("; ");
  const html = `<!doctype html>
<html lang="${escapeHtml(lang)}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, interactive-widget=resizes-content">
<meta name="referrer" content="same-origin"><title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${STYLE}</style></head>
<body><main>${body}</main>${script ? `<script nonce="${nonce}">${script}</script>` : ""}</body></html>`;
  return (
    reply
      .status(status)
      .header("Content-Security-Policy", csp)
      // same-origin, not no-referrer: with no-referrer Chromium sends "Origin: null" on the pages' own form posts,
      // which the origin check then refuses.
      .header("Referrer-Policy", "same-origin")
      .header("Cache-Control", "no-store")
      .header("X-Frame-Options", "DENY")
      .type("text/html; charset=utf-8")
      .send(html)
  );
}
