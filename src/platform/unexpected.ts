/**
 * Where a flow's failure ends when the flow reports nothing for it (the screen stays as it is). It is written to
 * the browser console only, for whoever debugs the app.
 */
export function reportUnexpected(error: unknown): void {
  console.warn("Tarvelo: an action ended with a failure", error);
}
