import { Language } from "../utils/language";
import { AppLanguageManager } from "../utils/localization/app_language_manager";
import { useStore } from "./stores";

/**
 * The texts of the current app language. The component re-renders whenever the language changes, and
 * gets the same manager object back as long as the language stays the same.
 */
export function useTexts(): AppLanguageManager {
  const language = useStore(Language);
  return AppLanguageManager.forLocale(language.currentLocale);
}
