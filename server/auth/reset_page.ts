/*
 * Serves the password-reset form and its submission under one path. GET checks the code from the
 * link and shows the form; POST checks the code again, then the passwords, and only then changes
 * the password. Nothing is remembered between the two requests: code, language and continue URL
 * travel in hidden fields, so POST validates them as fresh input. An AuthError about the code ends
 * in the same expired page in both handlers, and other errors are passed on.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Context } from "../context";
import { AuthError, PageError } from "../errors";
import { ownOrigins } from "../google/chooser";
import { escapeHtml, sendPage } from "../html";
import { type PageLanguage, pageLanguage } from "../language";
import { authorizedContinueUrl } from "./continue_url";
import { checkResetCode, MIN_PASSWORD_LENGTH, resetPassword } from "./identity";

export const ACTION_PATH = "/__/auth/action";

interface ActionQuery {
  mode?: string;
  oobCode?: string;
  apiKey?: string;
  lang?: string;
  continueUrl?: string;
}

interface ResetForm {
  mode?: string;
  continueUrl?: string;
  lang?: string;
  oobCode?: string;
  newPassword?: string;
  confirmPassword?: string;
}

/**
 * No property is marked as required in either schema, so a request with missing fields still
 * reaches the handlers, which have to cope with undefined.
 */
const param = { type: "string", maxLength: 2048 } as const;
const querySchema = {
  type: "object",
  properties: { mode: param, oobCode: param, apiKey: param, lang: param, continueUrl: param },
} as const;
const formSchema = {
  type: "object",
  properties: {
    mode: param,
    oobCode: param,
    lang: param,
    continueUrl: param,
    newPassword: { type: "string", maxLength: 4096 },
    confirmPassword: { type: "string", maxLength: 4096 },
  },
} as const;

/**
 * Apart from askAgain, tooShort and noMatch, which are escaped on output, these strings go into
 * the markup as they stand, so a < or & added to them would be read as HTML.
 */
const texts = {
  en: {
    title: "Reset your password",
    expiredHeading: "Try resetting your password again",
    expired: "Your request to reset your password has expired or the link has already been used.",
    askAgain: 'Ask for a new link from the app\'s "Forgot password?" screen.',
    for: "for",
    newPassword: "New password",
    confirmPassword: "Confirm password",
    save: "Save",
    tooShort: (n: number) => `The password must have at least ${n} characters.`,
    noMatch: "The passwords do not match.",
    changedTitle: "Password changed",
    changed: "You can now sign in to Tarvelo with your new password.",
    backToApp: "Back to Tarvelo",
  },
  cs: {
    title: "Obnovení hesla",
    expiredHeading: "Zkuste heslo obnovit znovu",
    expired: "Platnost žádosti o obnovení hesla vypršela nebo už byl odkaz použit.",
    askAgain: "Požádejte o nový odkaz na obrazovce „Zapomněli jste heslo?“ v aplikaci.",
    for: "pro",
    newPassword: "Nové heslo",
    confirmPassword: "Potvrzení hesla",
    save: "Uložit",
    tooShort: (n: number) => `Heslo musí mít alespoň ${n} znaků.`,
    noMatch: "Hesla se neshodují.",
    changedTitle: "Heslo změněno",
    changed: "Nyní se můžete do aplikace Tarvelo přihlásit novým heslem.",
    backToApp: "Zpět do aplikace Tarvelo",
  },
} as const;

/**
 * A link back to the app, so no result page is a dead end: to the continue URL the app sent with its
 * request (only one on an authorized host), else to the app's start, the login screen.
 */
function backToApp(language: PageLanguage, back: string | null): string {
  // Escaping only keeps the value inside the attribute. That its host is allowed must be settled
  // earlier, which both handlers do through authorizedContinueUrl.
  return `<p><a class="button" href="${escapeHtml(back ?? "/")}">${texts[language].backToApp}</a></p>`;
}

function expiredPage(reply: FastifyReply, language: PageLanguage, back: string | null) {
  const t = texts[language];
  return sendPage(
    reply,
    400,
    t.title,
    `<h1>${t.expiredHeading}</h1>
<p>${t.expired}</p>
<p>${escapeHtml(t.askAgain)}</p>
${backToApp(language, back)}`,
    { lang: language },
  );
}

/**
 * Used for the first display (200, no error) and for a rejected submission (400 with a message).
 * The password fields are not filled in again, so after an error the user types both anew, while
 * the hidden fields carry the rest into the next POST.
 */
function formPage(
  reply: FastifyReply,
  status: number,
  code: string,
  email: string,
  language: PageLanguage,
  back: string | null,
  error?: string,
) {
  const t = texts[language];
  return sendPage(
    reply,
    status,
    t.title,
    `<h1>${t.title}</h1>
<p>${t.for} <strong>${escapeHtml(email)}</strong></p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="${ACTION_PATH}">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<input type="hidden" name="lang" value="${language}">
${back ? `<input type="hidden" name="continueUrl" value="${escapeHtml(back)}">` : ""}
<label for="newPassword">${t.newPassword}</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<label for="confirmPassword">${t.confirmPassword}</label>
<input id="confirmPassword" name="confirmPassword" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">${t.save}</button>
</form>`,
    { lang: language },
  );
}

/**
 * The page a reset mail links to. The one-time code in the link is the secret that authorizes the
 * change; the form posts it back to this same origin (its Origin header is checked when sent).
 */
export function registerResetPage(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: ActionQuery }>(
    ACTION_PATH,
    { schema: { querystring: querySchema } },
    async (request, reply) => {
      if (request.query.mode !== "resetPassword")
        throw new PageError(400, "This link is not supported here.");
      const language = pageLanguage(request.query.lang);
      // Worked out before the code is checked, because the expired page needs the link back as
      // well.
      const back = authorizedContinueUrl(ctx, request.query.continueUrl);
      let email: string;
      try {
        // This check must leave the code usable: the same code is checked again on POST and then
        // handed to resetPassword.
        email = checkResetCode(ctx, request.query.oobCode).email;
      } catch (e) {
        if (e instanceof AuthError) return expiredPage(reply, language, back);
        throw e;
      }
      // The cast relies on checkResetCode having thrown when the code is missing.
      return formPage(reply, 200, request.query.oobCode as string, email, language, back);
    },
  );

  app.post<{ Body: ResetForm }>(ACTION_PATH, { schema: { body: formSchema } }, async (request, reply) => {
    const origin = request.headers.origin;
    // A header that is present must match an entry exactly, scheme and port included. Without the
    // header the request goes on and depends on the one-time code.
    if (origin !== undefined && !ownOrigins(ctx, request).has(origin)) {
      throw new PageError(403, "This form can only be sent from this server's own pages.");
    }
    // The empty defaults let a missing password reach the length check as a string; spreading
    // undefined there would throw a TypeError.
    const { mode, oobCode, newPassword = "", confirmPassword = "" } = request.body;
    if (mode !== "resetPassword") throw new PageError(400, "This form is not supported here.");
    const language = pageLanguage(request.body.lang);
    const back = authorizedContinueUrl(ctx, request.body.continueUrl);
    const t = texts[language];
    let email: string;
    try {
      // Comes before the password checks because redisplaying the form needs the email, and a user
      // with a dead link should not be asked to correct a password first.
      email = checkResetCode(ctx, oobCode).email;
    } catch (e) {
      if (e instanceof AuthError) return expiredPage(reply, language, back);
      throw e;
    }
    const code = oobCode as string;
    // Spreading counts code points, not UTF-16 units: four emoji of one code point each have a
    // length of 8 but count as 4. The browser's minlength counts UTF-16 units, so it can let
    // through a password that is turned down here.
    if ([...newPassword].length < MIN_PASSWORD_LENGTH) {
      return formPage(reply, 400, code, email, language, back, t.tooShort(MIN_PASSWORD_LENGTH));
    }
    if (newPassword !== confirmPassword) return formPage(reply, 400, code, email, language, back, t.noMatch);
    try {
      // The code can expire or be used between the check above and this call, for example when the
      // form is sent twice, so an AuthError is handled here too.
      await resetPassword(ctx, { oobCode: code, newPassword });
    } catch (e) {
      if (e instanceof AuthError) return expiredPage(reply, language, back);
      throw e;
    }
    return sendPage(
      reply,
      200,
      t.changedTitle,
      `<h1>${t.changedTitle}</h1><p>${t.changed}</p>
${backToApp(language, back)}`,
      { lang: language },
    );
  });
}
