import { renderToString } from "react-dom/server";
import { AppRoot } from "./app_root";
import { createAppStores } from "./app_stores";

/**
 * The markup of the first screen of every start (the login screen, light theme, English), with the styles its
 * components insert, rendered by the build into index.html: the page paints the form before any script runs,
 * and the app then hydrates that markup. Run in Node by the build only.
 */
export function renderFirstScreen(): string {
  return renderToString(<AppRoot registry={createAppStores()} />);
}
