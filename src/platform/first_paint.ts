/**
 * When the first screen (the login form) is on screen. Everything the form does not need (the database's
 * worker and its WebAssembly, the SDK, the service worker, the later screens) starts only then, so none of it
 * competes with the form for the network or the main thread before the person sees it.
 */
let markPainted: () => void = () => {};

export const firstScreenPainted: Promise<void> = new Promise<void>((resolve) => {
  markPainted = resolve;
});

/**
 * Called once the first screen's tree is committed to the page: `firstScreenPainted` resolves after the
 * frame that shows it (a task queued from the next animation frame runs after that frame is painted). A page
 * opened in the background gets no frames until it is shown; there the rest starts at once.
 */
export function firstScreenCommitted(): void {
  afterNextPaint(markPainted);
}

/**
 * Runs `work` after the next frame is painted (a task queued from the next animation frame runs after that
 * frame), or soon where no frames come (a page in the background, no window): for what a change shows
 * second, so that it stays out of the frame that shows the change itself.
 */
export function afterNextPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== "function" || document.visibilityState === "hidden")
    setTimeout(work, 0);
  else requestAnimationFrame(() => setTimeout(work, 0));
}
