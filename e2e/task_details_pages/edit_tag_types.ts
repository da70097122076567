/** What the tag edit page offers the browser tests, as `window.editTagPage`. */
export interface EditTagPage {
  changeLanguage(code: string): void;
  changeTheme(): void;
}

declare global {
  interface Window {
    editTagPage: EditTagPage;
  }
}
