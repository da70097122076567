import { escapeHtml } from "../html";
import type { Mail } from "../mail";

/** The password-reset mail: the link opens this server's reset page. */
export function passwordResetMail(to: string, link: string): Mail {
  return {
    to,
    subject: "Reset your password for Tarvelo",
    text: [
      "Hello,",
      "",
      `Follow this link to reset your Tarvelo password for your ${to} account:`,
      "",
      link,
      "",
      "The link works once and for one hour. If you didn't ask to reset your password, you can ignore this mail.",
      "",
    ].join("\n"),
    html: `<p>Hello,</p><p>Follow this link to reset your Tarvelo password for your ${escapeHtml(to)} account:</p>
<p><a href="${escapeHtml(link)}">Reset your password</a></p>
<p>The link works once and for one hour. If you didn't ask to reset your password, you can ignore this mail.</p>`,
  };
}
