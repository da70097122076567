// The third of the start's steps (src/main.tsx): the app's texts in both languages.
export { localizedValues } from "../utils/localization/app_language_manager";
