import { ChangeNotifier } from "../providers/change_notifier";

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export const enGB: Locale = Object.freeze({ languageCode: "en", countryCode: "GB" });
export const csCZ: Locale = Object.freeze({ languageCode: "cs", countryCode: "CZ" });

/** The language preference; kept in memory only, so every start is in English. */
export class Language extends ChangeNotifier {
  currentLocale: Locale = enGB;

  changeLanguage(languageCode: string): void {
    this.currentLocale = languageCode === "cs" ? csCZ : enGB;
    this.notifyListeners();
  }
}
