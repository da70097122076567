import type { FastifyInstance, FastifyReply } from "fastify";
import type { Context } from "../context";
import { AuthError, PageError } from "../errors";
import { ownOrigins } from "../google/chooser";
import { escapeHtml, sendPage } from "../html";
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
  oobCode?: string;
  newPassword?: string;
  confirmPassword?: string;
}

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
    newPassword: { type: "string", maxLength: 4096 },
    confirmPassword: { type: "string", maxLength: 4096 },
  },
} as const;

function expiredPage(reply: FastifyReply) {
  return sendPage(
    reply,
    400,
    "Reset your password",
    `<h1>Try resetting your password again</h1>
<p>Your request to reset your password has expired or the link has already been used.</p>
<p>Ask for a new link from the app's "Forgot password?" screen.</p>`,
  );
}

function formPage(reply: FastifyReply, status: number, code: string, email: string, error?: string) {
  return sendPage(
    reply,
    status,
    "Reset your password",
    `<h1>Reset your password</h1>
<p>for <strong>${escapeHtml(email)}</strong></p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="${ACTION_PATH}">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(code)}">
<label for="newPassword">New password</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<label for="confirmPassword">Confirm password</label>
<input id="confirmPassword" name="confirmPassword" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">Save</button>
</form>`,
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
      let email: string;
      try {
        email = checkResetCode(ctx, request.query.oobCode).email;
      } catch (e) {
        if (e instanceof AuthError) return expiredPage(reply);
        throw e;
      }
      return formPage(reply, 200, request.query.oobCode as string, email);
    },
  );

  app.post<{ Body: ResetForm }>(ACTION_PATH, { schema: { body: formSchema } }, async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && !ownOrigins(ctx, request).has(origin)) {
      throw new PageError(403, "This form can only be sent from this server's own pages.");
    }
    const { mode, oobCode, newPassword = "", confirmPassword = "" } = request.body;
    if (mode !== "resetPassword") throw new PageError(400, "This form is not supported here.");
    let email: string;
    try {
      email = checkResetCode(ctx, oobCode).email;
    } catch (e) {
      if (e instanceof AuthError) return expiredPage(reply);
      throw e;
    }
    const code = oobCode as string;
    if ([...newPassword].length < MIN_PASSWORD_LENGTH) {
      return formPage(
        reply,
        400,
        code,
        email,
        `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
      );
    }
    if (newPassword !== confirmPassword)
      return formPage(reply, 400, code, email, "The passwords do not match.");
    try {
      await resetPassword(ctx, { oobCode: code, newPassword });
    } catch (e) {
      if (e instanceof AuthError) return expiredPage(reply);
      throw e;
    }
    return sendPage(
      reply,
      200,
      "Password changed",
      `<h1>Password changed</h1><p>You can now sign in to Tarvelo with your new password.</p>`,
    );
  });
}
