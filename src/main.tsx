import "./styles.css";

/**
 * The page's entry. The login form is already painted from the page itself (the build renders it into
 * index.html), so the app's code is evaluated in steps, each in a task of its own with a turn for the browser
 * between: React's DOM renderer, then the toolkit's styles and themes, then the text table, then the app itself,
 * which takes the painted form over. In one piece that evaluation held the main thread for several hundred
 * milliseconds on a mid-range phone, and a tap or a frame had to wait for all of it. The page preloads every
 * step's code (see vite.config.ts), so the steps cost no extra round trip.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function startInSteps(): Promise<void> {
  await import("./app/start_renderer");
  await nextTask();
  await import("./app/start_styles");
  await nextTask();
  await import("./app/start_texts");
  await nextTask();
  const { startApp } = await import("./app/start");
  startApp();
}

void startInSteps();
