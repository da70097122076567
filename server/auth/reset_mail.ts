/*
 * Builds the password-reset mail as plain text and as HTML from one table of strings per language,
 * so both bodies say the same thing. Nothing is sent or stored here; the caller gets back a
 * finished Mail.
 */
import { escapeHtml } from "../html";
import type { PageLanguage } from "../language";
import type { Mail } from "../mail";

/**
 * Both languages need the same keys, because the function below picks one table and reads the same
 * fields from it.
 */
const texts = {
  en: {
    subject: "Reset your password for Tarvelo",
    hello: "Hello,",
    follow: (to: string) => `Follow this link to reset your Tarvelo password for your ${to} account:`,
    button: "Reset your password",
    note: "The link works once and for one hour. If you didn't ask to reset your password, you can ignore this mail.",
  },
  cs: {
    subject: "Obnovení hesla do aplikace Tarvelo",
    hello: "Dobrý den,",
    follow: (to: string) => `tímto odkazem obnovíte heslo do aplikace Tarvelo pro účet ${to}:`,
    button: "Obnovit heslo",
    note: "Odkaz platí jednou a jednu hodinu. Pokud jste o obnovení hesla nežádali, můžete tento e-mail ignorovat.",
  },
} as const;

/** The password-reset mail in the app's language: the link opens this server's reset page. */
export function passwordResetMail(to: string, link: string, language: PageLanguage = "en"): Mail {
  const t = texts[language];
  // Only the HTML body escapes the address and the link; the text body has to keep them raw, or an
  // & in the link would arrive as an entity.
  return {
    to,
    subject: t.subject,
    text: [t.hello, "", t.follow(to), "", link, "", t.note, ""].join("\n"),
    html: `<p>${t.hello}</p><p>${escapeHtml(t.follow(to))}</p>
<p><a href="${escapeHtml(link)}">${t.button}</a></p>
<p>${t.note}</p>`,
  };
}
