/*
 * Serves a local sign-in page that answers an OAuth request with signed tokens, without asking for
 * a password. A GET checks the request and shows a form that carries the request's parameters in
 * hidden fields; the POST checks them again, then redirects to the app with either an error or the
 * tokens in the URL fragment. No request state is kept between the two, so the hidden fields are
 * the only link. All routes stay registered but answer 404 when the context has no chooser key.
 */
import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { SignJWT } from "jose";
import { canonicalEmail } from "../auth/email";
import type { Context } from "../context";
import { PageError } from "../errors";
import { escapeHtml, sendPage } from "../html";
import { pageLanguage } from "../language";
import { LOCAL_CHOOSER_PATH, LOCAL_GOOGLE_CLIENT_ID, LOCAL_GOOGLE_ISSUER } from "../settings";

/** Keys of the stand-in's tokens, published like Google's (for anyone who wants to check them). */
export const LOCAL_GOOGLE_JWKS_PATH = "/__/google/oauth2/v3/certs";

/**
 * Used both for the input's maxlength and for the check on the server, which must agree.
 */
const MAX_NAME = 100;

/**
 * Every field is optional because the schemas require none; checkRequest decides what a missing
 * one means.
 */
interface AuthorizationRequest {
  client_id?: string;
  redirect_uri?: string;
  response_type?: string;
  scope?: string;
  nonce?: string;
  state?: string;
  prompt?: string;
  /** The language of the page, as Google's own parameter. */
  hl?: string;
}

interface Choice extends AuthorizationRequest {
  action?: string;
  email?: string;
  name?: string;
}

const param = { type: "string", maxLength: 2048 } as const;
/**
 * Has no required list on purpose of the flow: a missing client_id or nonce passes the schema and
 * gets checkRequest's readable error page.
 */
const requestSchema = {
  type: "object",
  properties: {
    client_id: param,
    redirect_uri: param,
    response_type: param,
    scope: param,
    nonce: param,
    state: param,
    prompt: param,
    hl: param,
  },
} as const;
/**
 * The name may be up to 2048 long here, so one of 101 characters still reaches the handler and
 * gets the page's own message in the right language.
 */
const choiceSchema = {
  type: "object",
  properties: {
    ...requestSchema.properties,
    action: param,
    email: { type: "string", maxLength: 320 },
    name: param,
  },
} as const;

/** The origin the request came to (scheme from the connection, or X-Forwarded-Proto when trusted). */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** Origins the server answers as its own: the public one, the one asked for, and configured ones. */
export function ownOrigins(ctx: Context, request: FastifyRequest): Set<string> {
  // Copies the configured origins, so adding this request's origin doesn't alter the shared
  // context.
  const set = new Set(ctx.corsOrigins);
  set.add(requestOrigin(request));
  if (ctx.publicOrigin) set.add(ctx.publicOrigin);
  return set;
}

/**
 * Checks an OAuth implicit-flow request. A bad client id or redirect URI is shown as an error page
 * and never redirected to: the chooser must not be an open redirect.
 */
function checkRequest(ctx: Context, request: FastifyRequest, q: AuthorizationRequest) {
  if (q.client_id !== LOCAL_GOOGLE_CLIENT_ID) throw new PageError(400, "Unknown client_id.");
  let redirect: URL;
  try {
    // Parsed without a base, so a relative or protocol-relative value such as "//host/cb" throws,
    // as does a missing one.
    redirect = new URL(q.redirect_uri ?? "");
  } catch {
    throw new PageError(400, "redirect_uri is missing or not an absolute URL.");
  }
  // "javascript:alert(1)" parses as a URL, hence the protocol test. URL.origin leaves out user
  // name and password, so they need tests of their own. A fragment is refused because redirectWith
  // appends one.
  if (
    (redirect.protocol !== "http:" && redirect.protocol !== "https:") ||
    redirect.hash !== "" ||
    redirect.username !== "" ||
    redirect.password !== "" ||
    !ownOrigins(ctx, request).has(redirect.origin)
  ) {
    throw new PageError(400, "redirect_uri is not on an allowed origin.");
  }
  // Order and extra spaces don't matter: "token id_token" is accepted. "token" alone fails for
  // lack of id_token, and "id_token code" fails on the unsupported "code".
  const types = new Set((q.response_type ?? "").split(" ").filter(Boolean));
  if (!types.has("id_token") || [...types].some((t) => t !== "id_token" && t !== "token")) {
    throw new PageError(400, "response_type must be id_token or id_token token.");
  }
  if (!q.nonce) throw new PageError(400, "Missing required parameter: nonce.");
  return { redirect: redirect.toString(), types, nonce: q.nonce, state: q.state };
}

/**
 * Expects a URI that checkRequest has passed. Undefined entries are left out, so a request without
 * a state gets none back. Status 303 makes the browser follow the form's POST with a GET, and
 * no-store keeps the token-bearing answer out of caches.
 */
function redirectWith(
  reply: FastifyReply,
  redirectUri: string,
  fragment: Record<string, string | undefined>,
) {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fragment)) if (v !== undefined) params.set(k, v);
  return reply.header("Cache-Control", "no-store").redirect(`${redirectUri}#${params}`, 303);
}

/** A stable Google-like numeric subject per e-mail address. */
function subjectFor(email: string): string {
  const digest = createHash("sha256").update(`local-google:${email}`).digest();
  // A 64-bit number has at most 20 digits, so padding to 20 and putting a 1 in front always gives
  // 21 digits: 42 would become "1", eighteen zeros and "42". It stays a string because a
  // JavaScript number would lose digits.
  return `1${digest.readBigUInt64BE(0).toString().padStart(20, "0")}`;
}

/**
 * Runs in the browser after the form, since it looks up the form's elements at once. Blocked
 * storage or broken JSON just leaves the list empty. Names are set through textContent, so stored
 * text is never parsed as HTML. A remembered account submits through the continue button, so the
 * action field is posted and the submit listener sees its submitter. That listener moves the
 * address to the front, drops its older entry and keeps ten.
 */
const REMEMBER_SCRIPT = `
const KEY = "tarvelo-local-google-accounts";
const form = document.getElementById("chooser");
const box = document.getElementById("accounts");
let list = [];
try { list = JSON.parse(localStorage.getItem(KEY) || "[]").filter((a) => a && typeof a.email === "string"); } catch {}
for (const a of list) {
  const b = document.createElement("button");
  b.type = "button";
  b.textContent = a.name ? a.name + " (" + a.email + ")" : a.email;
  b.addEventListener("click", () => {
    form.elements.email.value = a.email;
    form.elements.name.value = a.name || "";
    form.requestSubmit(form.querySelector("button[value=continue]"));
  });
  box.append(b);
}
form.addEventListener("submit", (e) => {
  if (!e.submitter || e.submitter.value !== "continue") return;
  const email = form.elements.email.value.trim().toLowerCase();
  const name = form.elements.name.value.trim();
  list = [{ email, name }, ...list.filter((a) => a.email !== email)].slice(0, 10);
  try { localStorage.setItem(KEY, JSON.stringify(list)); } catch {}
});
`;

/**
 * Indexed by what pageLanguage returns, and chooserPage reads the same keys from either language,
 * so a new text has to be added to both.
 */
const texts = {
  en: {
    title: "Sign in - Google accounts (local)",
    heading: "Choose an account",
    toContinue: "to continue to Tarvelo",
    standIn: "This is the local cloud's stand-in for Google sign-in: it asks for no password.",
    email: "E-mail",
    name: "Name",
    continue: "Continue",
    cancel: "Cancel",
    badEmail: "Type a valid e-mail address.",
    longName: "The name is too long.",
  },
  cs: {
    title: "Přihlášení - účty Google (místní)",
    heading: "Vyberte účet",
    toContinue: "pro pokračování do aplikace Tarvelo",
    standIn: "Toto je náhrada přihlášení přes Google v místním cloudu: heslo nepožaduje.",
    email: "E-mail",
    name: "Jméno",
    continue: "Pokračovat",
    cancel: "Zrušit",
    badEmail: "Zadejte platnou e-mailovou adresu.",
    longName: "Jméno je příliš dlouhé.",
  },
} as const;

function chooserPage(
  reply: FastifyReply,
  status: number,
  q: AuthorizationRequest,
  formTargets: string[],
  error?: string,
  values?: Choice,
) {
  const language = pageLanguage(q.hl);
  const t = texts[language];
  // These fields carry the request over to the POST. Absent ones are skipped, so a missing state
  // doesn't come back as an empty one. The tests find the fields by this exact markup.
  const hidden = (["client_id", "redirect_uri", "response_type", "scope", "nonce", "state", "hl"] as const)
    .filter((k) => q[k] !== undefined)
    .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q[k] as string)}">`)
    .join("");
  // Anything from the request is escaped before it goes in. The cancel button has formnovalidate
  // because the required e-mail field would otherwise block leaving with an empty form.
  const body = `<h1>${t.heading}</h1>
<p>${t.toContinue}</p>
<p><small>${escapeHtml(t.standIn)}</small></p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="${LOCAL_CHOOSER_PATH}" id="chooser">${hidden}
<div class="accounts" id="accounts"></div>
<label for="email">${t.email}</label>
<input id="email" name="email" type="email" autocomplete="email" required value="${escapeHtml(values?.email ?? "")}">
<label for="name">${t.name}</label>
<input id="name" name="name" autocomplete="name" maxlength="${MAX_NAME}" value="${escapeHtml(values?.name ?? "")}">
<div class="row"><button type="submit" name="action" value="continue">${t.continue}</button>
<button type="submit" name="action" value="cancel" class="secondary" formnovalidate>${t.cancel}</button></div>
</form>`;
  return sendPage(reply, status, t.title, body, {
    script: REMEMBER_SCRIPT,
    formTargets,
    lang: language,
  });
}

/** The local account chooser: OAuth 2.0 implicit flow answering with an ID token and an access token. */
export function registerChooser(app: FastifyInstance, ctx: Context): void {
  // Read once at registration, so the chooser can't be switched on or off while the server runs.
  const key = ctx.chooserKey;
  app.get(LOCAL_GOOGLE_JWKS_PATH, async (_request, reply) => {
    if (!key) throw new PageError(404, "The local account chooser is off: Google sign-in is configured.");
    return reply.header("Cache-Control", "public, max-age=3600").send({ keys: [key.publicJwk] });
  });

  app.get<{ Querystring: AuthorizationRequest }>(
    LOCAL_CHOOSER_PATH,
    { schema: { querystring: requestSchema } },
    async (request, reply) => {
      if (!key) throw new PageError(404, "The local account chooser is off: Google sign-in is configured.");
      const checked = checkRequest(ctx, request, request.query);
      // The app's origin goes into the page's form-action policy; without it a browser may block
      // the redirect that follows the form post.
      return chooserPage(reply, 200, request.query, [new URL(checked.redirect).origin]);
    },
  );

  app.post<{ Body: Choice }>(
    LOCAL_CHOOSER_PATH,
    { schema: { body: choiceSchema } },
    async (request, reply) => {
      if (!key) throw new PageError(404, "The local account chooser is off: Google sign-in is configured.");
      const origin = request.headers.origin;
      if (origin !== undefined && !ownOrigins(ctx, request).has(origin)) {
        throw new PageError(403, "This form can only be sent from this server's own pages.");
      }
      const choice = request.body;
      // The hidden fields come back from the browser and may have changed since the page was made,
      // so the check on the GET doesn't count here.
      const checked = checkRequest(ctx, request, choice);
      // Comes before the e-mail and name checks, so cancelling works with an empty or invalid
      // form. Any other action is treated as continue.
      if (choice.action === "cancel")
        return redirectWith(reply, checked.redirect, { error: "access_denied", state: checked.state });
      const email = canonicalEmail((choice.email ?? "").trim());
      const name = (choice.name ?? "").trim();
      const targets = [new URL(checked.redirect).origin];
      // The choice is passed twice: as the request, to fill the hidden fields again, and as the
      // values, to keep what was typed. The corrected form can then be sent straight away.
      if (!email)
        return chooserPage(reply, 400, choice, targets, texts[pageLanguage(choice.hl)].badEmail, choice);
      // Spreading counts code points, so an emoji stored as two UTF-16 units counts once where
      // name.length would count two.
      if ([...name].length > MAX_NAME)
        return chooserPage(reply, 400, choice, targets, texts[pageLanguage(choice.hl)].longName, choice);
      // ctx.now() is in milliseconds and JWT times are in seconds. The lifetime of 3600 set below
      // has to match the expires_in of the redirect.
      const iat = Math.floor(ctx.now() / 1000);
      const idToken = await new SignJWT({
        email,
        email_verified: true,
        name: name || email.split("@")[0],
        nonce: checked.nonce,
        azp: LOCAL_GOOGLE_CLIENT_ID,
      })
        .setProtectedHeader({ alg: "RS256", kid: key.kid, typ: "JWT" })
        .setIssuer(LOCAL_GOOGLE_ISSUER)
        .setAudience(LOCAL_GOOGLE_CLIENT_ID)
        .setSubject(subjectFor(email))
        .setIssuedAt(iat)
        .setExpirationTime(iat + 3600)
        .sign(key.privateKey);
      // The access token is random bytes that this handler doesn't store. It and its type appear
      // only when the request asked for "token"; with a plain "id_token" both are undefined and
      // redirectWith drops them.
      return redirectWith(reply, checked.redirect, {
        id_token: idToken,
        access_token: checked.types.has("token") ? randomBytes(32).toString("base64url") : undefined,
        token_type: checked.types.has("token") ? "Bearer" : undefined,
        expires_in: "3600",
        scope: choice.scope,
        state: checked.state,
      });
    },
  );
}
