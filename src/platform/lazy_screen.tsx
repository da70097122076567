import { Box, Button, CircularProgress, Typography } from "@mui/material";
import {
  Component,
  type ComponentType,
  createElement,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useState,
} from "react";
import { firstScreenPainted } from "./first_paint";
import { useTexts } from "./texts";

/** A screen whose code loads on first use; `preload()` fetches it ahead of time. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<unknown> };

/** How long a screen may take to load before a progress indicator appears (no flash for quick loads). */
const INDICATOR_DELAY_MS = 300;

function ScreenLoading() {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const timer = window.setTimeout(() => setVisible(true), INDICATOR_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, []);
  return (
    <Box sx={{ position: "fixed", inset: 0, display: "grid", placeItems: "center" }}>
      {visible && <CircularProgress aria-label="Loading" />}
    </Box>
  );
}

/**
 * Keeps a screen (and everything only it uses: charts, pickers, long lists) out of the code the app
 * needs to show the login screen. Use it where a screen is opened, in place of a static import:
 *
 *   const BottomTabs = lazyScreen(() => import("../views/components/bottom_tabs").then((m) => m.BottomTabs),
 *     { preloadWhenIdle: true });
 *
 * With `preloadWhenIdle` the code is fetched once the first screen is painted and the browser has nothing
 * else to do, so opening the screen later does not wait for it. When the code cannot be loaded (first visit, network
 * gone before it arrived) the screen says so with a way to try again, instead of taking the app down.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyOptions = {},
): LazyScreen<P> {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const preload = () => {
    pending ??= load().then(
      (component) => {
        loader.loaded = component;
        return { default: component };
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const loader: Loader<P> = {
    placeholder: options.placeholder,
    loaded: null,
    current: lazy(preload),
    retry() {
      pending = null;
      loader.current = lazy(preload);
    },
  };
  const screen = (props: P) => createElement(LazyHost<P>, { loader, screenProps: props });
  if (options.preloadWhenIdle && typeof window !== "undefined") whenIdle(preload);
  return Object.assign(screen, { preload });
}

interface LazyOptions {
  /** Fetch the code once the first screen is painted and the browser has nothing else to do. */
  preloadWhenIdle?: boolean;
  /**
   * For a part of a screen rather than a screen: shown in its place while its code loads, and a failure to
   * load is said in its place too.
   */
  placeholder?: ReactNode;
}

interface Loader<P extends object> {
  placeholder: ReactNode | undefined;
  /** The screen's component once its code is here: rendered at once, with no suspended frame. */
  loaded: ComponentType<P> | null;
  current: LazyExoticComponent<ComponentType<P>>;
  retry(): void;
}

function LazyHost<P extends object>(props: { loader: Loader<P>; screenProps: P }) {
  const [attempt, setAttempt] = useState(0);
  const Loaded = props.loader.loaded;
  // A lazy component suspends on its first render even when its code is loaded, and React then holds
  // the frame back: the screen would show blank for a moment.
  if (Loaded) return <Loaded {...props.screenProps} />;
  const Lazy = props.loader.current;
  return (
    <LoadFailure
      key={attempt}
      inPlace={props.loader.placeholder !== undefined}
      onRetry={() => {
        props.loader.retry();
        setAttempt((a) => a + 1);
      }}
    >
      <Suspense fallback={props.loader.placeholder ?? <ScreenLoading />}>
        <Lazy {...props.screenProps} />
      </Suspense>
    </LoadFailure>
  );
}

class LoadFailure extends Component<
  { children: ReactNode; inPlace: boolean; onRetry: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? (
      <LoadFailureMessage inPlace={this.props.inPlace} onRetry={this.props.onRetry} />
    ) : (
      this.props.children
    );
  }
}

function LoadFailureMessage(props: { inPlace: boolean; onRetry: () => void }) {
  const texts = useTexts();
  const czech = texts.locale.languageCode === "cs";
  return (
    <Box
      role="alert"
      sx={{
        ...(props.inPlace ? {} : { position: "fixed", inset: 0 }),
        display: "grid",
        placeContent: "center",
        gap: 2,
        p: 3,
        textAlign: "center",
      }}
    >
      <Typography>{texts.authHandlerSomethingWentWrong}</Typography>
      <Button variant="contained" onClick={props.onRetry}>
        {czech ? "Zkusit znovu" : "Try again"}
      </Button>
    </Box>
  );
}

/** The screens waiting to be preloaded, in the order they were declared. */
const idleQueue: Array<() => Promise<unknown>> = [];

/**
 * Preloads one screen at a time, each in an idle period of its own once the first screen is painted: their
 * chunks then arrive and are run one by one, each a short task, instead of all in one long one. Other work
 * done ahead of its need waits in the same line.
 */
export function whenIdle(work: () => Promise<unknown>): void {
  idleQueue.push(work);
  if (idleQueue.length === 1) void firstScreenPainted.then(preloadNext);
}

function preloadNext(): void {
  const work = idleQueue[0];
  if (!work) return;
  const run = () =>
    void work()
      .catch(() => {})
      .then(() => {
        idleQueue.shift();
        preloadNext();
      });
  if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(run, { timeout: 5000 });
  else window.setTimeout(run, 50);
}
