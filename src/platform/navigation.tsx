import {
  type ComponentType,
  createContext,
  createElement,
  type ReactElement,
  type ReactNode,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";

import { isTypingTarget, modalOpen, precisePointer } from "./keyboard";

type RouteKind = "screen" | "dialog";

interface Route {
  key: number;
  kind: RouteKind;
  element: ReactElement;
  resolve: (result: unknown) => void;
  /** What had the focus when this route opened: it gets the focus back when the route closes. */
  opener: FocusMemory | null;
}

/** The element that had the focus, and the key to find its successor by when the list drew it anew. */
interface FocusMemory {
  element: HTMLElement;
  focusKey: string | null;
}

/** Marks an element whose place the focus returns to even when it was drawn anew meanwhile. */
export const FOCUS_KEY = "data-focus-key";

function rememberFocus(): FocusMemory | null {
  const active = typeof document === "undefined" ? null : document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return null;
  return { element: active, focusKey: active.getAttribute(FOCUS_KEY) };
}

function focusable(element: HTMLElement | null): element is HTMLElement {
  return !!element && element.isConnected && !element.closest("[inert]");
}

/** Gives the focus back to where it was when a route opened (or to the element that took its place). */
function restoreFocus(memory: FocusMemory | null): void {
  if (!memory) return;
  let target: HTMLElement | null = memory.element;
  if (!focusable(target) && memory.focusKey) {
    target = document.querySelector<HTMLElement>(`[${FOCUS_KEY}="${CSS.escape(memory.focusKey)}"]`);
  }
  if (focusable(target)) target.focus({ preventScroll: true });
}

/**
 * Moves the focus into a screen just opened: to the first field of a form that asks for it
 * (`data-initial-focus` on the form) where a mouse is the pointer, else to the screen's heading. A screen whose content comes a moment
 * later (a lazy screen) is watched until it has either, for a short while.
 */
function focusOpenedScreen(container: HTMLElement): () => void {
  const attempt = (): boolean => {
    if (!container.isConnected || container.inert) return true;
    // A phone would open its on-screen keyboard over the form: there the heading takes the focus instead.
    const field = precisePointer()
      ? container.querySelector<HTMLElement>("[data-initial-focus] [data-form-field]")
      : null;
    const heading = container.querySelector<HTMLElement>("h1");
    const target = field ?? heading;
    if (!target) return false;
    // Something inside the screen took the focus already (a field that focuses itself): leave it.
    if (container.contains(document.activeElement) && document.activeElement !== container) return true;
    if (target === heading && !heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
    target.focus({ preventScroll: true });
    return true;
  };
  if (attempt() || typeof MutationObserver === "undefined") return () => {};
  const observer = new MutationObserver(() => {
    if (attempt()) stop();
  });
  const timer = setTimeout(() => stop(), 3000);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(container, { childList: true, subtree: true });
  return stop;
}

export interface Navigator {
  /** Opens a screen on top; resolves with the result it closes with (undefined on back). */
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  /** Replaces the top screen. */
  replace(screen: ReactElement): void;
  /** Opens a screen and removes every screen and dialog beneath it. */
  pushAndRemoveAll(screen: ReactElement): void;
  /** Closes the top screen or dialog with a result. */
  pop(result?: unknown): void;
  /** Opens a modal dialog over the current screen; resolves with the result it closes with. */
  showDialog<T = unknown>(render: (close: (result?: T) => void) => ReactElement): Promise<T | undefined>;
  readonly depth: number;
}

interface RouteHandle {
  /** Closes this route (screen or dialog) with a result. */
  close(result?: unknown): void;
  /**
   * While this screen is the only one open, the back action stays in the app instead of leaving the page
   * (the main screen of a signed-in person: leaving would restart the app at the login screen).
   */
  holdBackAtRoot(hold: boolean): void;
  /**
   * While set (and the window is wide), the screens opened over this one open in a pane beside it, which
   * stays in view and in use: the list stays, the task opens next to it.
   */
  offerSidePane(offer: boolean): void;
  /** Closes every screen and dialog opened over this route. */
  closeAbove(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("No NavigatorHost above this component");
  return nav;
}

/** The route this component stands in: a screen closes itself with `useRoute().close(result)`. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error("Not inside a route");
  return route;
}

/** Whether the calling route is the top one: nothing is open over it. */
const TopRouteContext = createContext(true);

export function useIsTopRoute(): boolean {
  return useContext(TopRouteContext);
}

/** Keeps the back action inside the app while the calling screen is the only one open. */
export function useHoldBackAtRoot(): void {
  const route = useRoute();
  const hold = route.holdBackAtRoot;
  useEffect(() => {
    hold(true);
    return () => hold(false);
  }, [hold]);
}

/** While the calling screen is shown, what opens over it opens beside it on a wide window. */
export function useOfferSidePane(offer: boolean): void {
  const route = useRoute();
  const set = route.offerSidePane;
  useEffect(() => {
    set(offer);
    return () => set(false);
  }, [set, offer]);
}

/** True while screens open beside the first one instead of over it. */
const SidePaneContext = createContext(false);

export function useSidePaneShown(): boolean {
  return useContext(SidePaneContext);
}

/**
 * The screens the app opens by name, each with its component. Whoever opens a screen by name (a controller)
 * needs no import of the screen; the app hands its table to the NavigatorHost.
 */
// biome-ignore lint/suspicious/noExplicitAny: a table of screens with props of every shape
export type ScreenTable = Readonly<Record<string, ComponentType<any>>>;

const ScreenTableContext = createContext<ScreenTable>({});

interface NamedScreenProps {
  screenName: string;
  screenProps: object;
}

function NamedScreen(props: NamedScreenProps) {
  const table = useContext(ScreenTableContext);
  const component = table[props.screenName];
  if (!component) throw new Error(`No screen named "${props.screenName}" in the screen table`);
  return createElement(component, props.screenProps);
}

/** The element of the screen of this name, resolved through the screen table when it is shown. */
export function namedScreen(name: string, props: object = {}): ReactElement {
  return createElement(NamedScreen, { screenName: name, screenProps: props });
}

/** The name and props of a screen made by `namedScreen`, or null for any other element. */
export function screenNameOf(element: ReactElement): { name: string; props: object } | null {
  if (element.type !== NamedScreen) return null;
  const props = element.props as NamedScreenProps;
  return { name: props.screenName, props: props.screenProps };
}

const GUARD = "tarvelo-nav";
const noScreens: ScreenTable = {};

/**
 * An open drop-down list (the menu of a Select) is no entry of the stack: the back action closes it, as
 * Escape does, and leaves the screen or dialog under it open. Returns whether there was one.
 */
function closeOpenMenu(): boolean {
  // A list that is already fading out is hidden from assistive technology; it needs no second close.
  const menus = document.querySelectorAll<HTMLElement>('.MuiMenu-root:not([aria-hidden="true"])');
  const menu = menus[menus.length - 1];
  if (!menu) return false;
  const list = menu.querySelector<HTMLElement>('[role="listbox"], [role="menu"]') ?? menu;
  list.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
  return true;
}

/**
 * A stack of screens and dialogs. The browser's (and the phone's) back action closes the top
 * entry: while more than one entry is open a guard history entry is kept, and its popstate
 * closes the top entry instead of leaving the page.
 */
export function NavigatorHost(props: {
  initial: ReactElement;
  /** The screens opened by name. */
  screens?: ScreenTable;
  /** A window wide enough for two panes: screens opened over a screen that offers it open beside it. */
  wide?: boolean;
  children?: (stack: ReactNode) => ReactNode;
}) {
  const nextKey = useRef(1);
  const [routes, setRoutes] = useState<Route[]>(() => [
    { key: 0, kind: "screen", element: props.initial, resolve: () => {}, opener: null },
  ]);
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const guarded = useRef(false);
  // Keys of the screens that keep the back action in the app while they are alone.
  const [holders, setHolders] = useState<ReadonlySet<number>>(() => new Set());
  const holdersRef = useRef(holders);
  holdersRef.current = holders;
  const holdBack = useCallback((key: number, hold: boolean) => {
    setHolders((prev) => {
      if (prev.has(key) === hold) return prev;
      const next = new Set(prev);
      if (hold) next.add(key);
      else next.delete(key);
      return next;
    });
  }, []);
  const [sideOffers, setSideOffers] = useState<ReadonlySet<number>>(() => new Set());
  const offerSide = useCallback((key: number, offer: boolean) => {
    setSideOffers((prev) => {
      if (prev.has(key) === offer) return prev;
      const next = new Set(prev);
      if (offer) next.add(key);
      else next.delete(key);
      return next;
    });
  }, []);
  /** Set by an open or a close: where the focus goes once the stack is drawn. */
  const pendingFocus = useRef<
    { kind: "open"; key: number } | { kind: "back"; memory: FocusMemory | null } | null
  >(null);
  const needsGuard = useCallback(
    (current: Route[]) =>
      current.length > 1 || (current.length === 1 && holdersRef.current.has(current[0].key)),
    [],
  );

  const update = useCallback((next: Route[]) => {
    routesRef.current = next;
    setRoutes(next);
  }, []);

  const make = useCallback(
    (kind: RouteKind, element: ReactElement, resolve: (r: unknown) => void): Route => ({
      key: nextKey.current++,
      kind,
      element,
      resolve,
      opener: rememberFocus(),
    }),
    [],
  );

  const closeRoute = useCallback(
    (key: number, result?: unknown) => {
      const current = routesRef.current;
      const index = current.findIndex((r) => r.key === key);
      if (index < 0 || current.length === 1) return;
      // Closing a screen also closes the dialogs opened over it.
      const removed = current.slice(index);
      // A dialog gives the focus back itself.
      if (current[index].kind === "screen")
        pendingFocus.current = { kind: "back", memory: current[index].opener };
      update(current.slice(0, index));
      for (const r of removed.reverse()) r.resolve(r.key === key ? result : undefined);
    },
    [update],
  );

  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(screen: ReactElement) {
        return new Promise<T | undefined>((resolve) => {
          const route = make("screen", screen, resolve as (r: unknown) => void);
          pendingFocus.current = { kind: "open", key: route.key };
          update([...routesRef.current, route]);
        });
      },
      replace(screen: ReactElement) {
        const current = routesRef.current;
        // Dialogs over the top screen go with it.
        let top = current.length - 1;
        while (top > 0 && current[top].kind === "dialog") top--;
        const removed = current.slice(top);
        const route = make("screen", screen, () => {});
        route.opener = current[top]?.opener ?? null;
        pendingFocus.current = { kind: "open", key: route.key };
        update([...current.slice(0, top), route]);
        for (const r of removed) r.resolve(undefined);
      },
      pushAndRemoveAll(screen: ReactElement) {
        const removed = routesRef.current;
        const next = [make("screen", screen, () => {})];
        routesRef.current = next;
        // A whole new screen (the main screen after the login) is built in slices between frames, not in
        // one long task; the screen it replaces stays until it is ready.
        startTransition(() => setRoutes(next));
        for (const r of removed) r.resolve(undefined);
      },
      pop(result?: unknown) {
        const current = routesRef.current;
        if (current.length > 1) closeRoute(current[current.length - 1].key, result);
      },
      showDialog<T>(render: (close: (result?: T) => void) => ReactElement) {
        return new Promise<T | undefined>((resolve) => {
          const key = nextKey.current;
          const close = (result?: T) => closeRoute(key, result);
          update([...routesRef.current, make("dialog", render(close), resolve as (r: unknown) => void)]);
        });
      },
      get depth() {
        return routesRef.current.length;
      },
    }),
    [closeRoute, make, update],
  );

  // Keep one guard history entry while the back action has something to do inside the app.
  // It is re-checked whenever the stack or the holders change, and added in a task of its own: a history
  // write takes several milliseconds, which would otherwise lengthen the task that shows a new screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-checked whenever the stack or the holders change
  useEffect(() => {
    if (!needsGuard(routesRef.current) || guarded.current) return;
    const timer = window.setTimeout(() => {
      if (!needsGuard(routesRef.current) || guarded.current) return;
      window.history.pushState({ [GUARD]: true }, "");
      guarded.current = true;
    }, 0);
    return () => window.clearTimeout(timer);
  }, [routes, holders, needsGuard]);

  useEffect(() => {
    const onPop = () => {
      guarded.current = false;
      const current = routesRef.current;
      if (!closeOpenMenu() && current.length > 1) closeRoute(current[current.length - 1].key, undefined);
      if (needsGuard(routesRef.current)) {
        window.history.pushState({ [GUARD]: true }, "");
        guarded.current = true;
      }
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [closeRoute, needsGuard]);

  // Escape closes the top screen (a dialog or a drop-down list closes itself first and keeps the key).
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || modalOpen()) return;
      const current = routesRef.current;
      const top = current[current.length - 1];
      if (current.length > 1 && top.kind === "screen") {
        event.preventDefault();
        closeRoute(top.key, undefined);
      } else if (isTypingTarget(event.target)) {
        (event.target as HTMLElement).blur();
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [closeRoute]);

  // One stable handle per route: a change elsewhere in the stack (a screen opened over it, another screen
  // holding the back action or offering a side pane) re-renders no screen that reads its own route.
  const routeHandlesRef = useRef(new Map<number, RouteHandle>());
  const routeHandle = (key: number): RouteHandle => {
    let handle = routeHandlesRef.current.get(key);
    if (!handle) {
      handle = {
        close: (result?: unknown) => closeRoute(key, result),
        holdBackAtRoot: (hold: boolean) => holdBack(key, hold),
        offerSidePane: (offer: boolean) => offerSide(key, offer),
        closeAbove: () => {
          const current = routesRef.current;
          const index = current.findIndex((r) => r.key === key);
          if (index >= 0 && index < current.length - 1) closeRoute(current[index + 1].key, undefined);
        },
      };
      routeHandlesRef.current.set(key, handle);
    }
    return handle;
  };

  let topScreen = routes.length - 1;
  while (topScreen > 0 && routes[topScreen].kind === "dialog") topScreen--;
  // Two panes: the first screen stays in view and in use while the screens over it stand beside it.
  const sidePane = props.wide === true && sideOffers.has(routes[0].key);

  const containers = useRef(new Map<number, HTMLDivElement>());
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every change of the stack
  useLayoutEffect(() => {
    const pending = pendingFocus.current;
    pendingFocus.current = null;
    if (!pending) return;
    if (pending.kind === "back") {
      restoreFocus(pending.memory);
      return;
    }
    const container = containers.current.get(pending.key);
    if (container) return focusOpenedScreen(container);
  }, [routes]);

  const stack = routes.map((route, index) => {
    const content = (
      <RouteContext.Provider value={routeHandle(route.key)}>
        <TopRouteContext.Provider value={index === routes.length - 1}>
          {route.element}
        </TopRouteContext.Provider>
      </RouteContext.Provider>
    );
    if (route.kind === "dialog") return <div key={route.key}>{content}</div>;
    // Screens beneath the top one stay mounted (they keep their state) but are hidden. Their content is
    // skipped with its layout kept (content-visibility), so going back shows them again at once, scrolled
    // where they were; inert keeps them out of focus, touch and assistive technology meanwhile.
    const covered = index !== topScreen && !(sidePane && index === 0);
    const side = sidePane && index > 0;
    return (
      <div
        key={route.key}
        ref={(element) => {
          if (element) containers.current.set(route.key, element);
          else containers.current.delete(route.key);
        }}
        className={side ? "screen screen-side" : "screen"}
        style={{ display: "flex", ...(covered ? { contentVisibility: "hidden", visibility: "hidden" } : {}) }}
        aria-hidden={covered ? true : undefined}
        inert={covered || undefined}
      >
        {content}
      </div>
    );
  });

  return (
    <ScreenTableContext.Provider value={props.screens ?? noScreens}>
      <NavigatorContext.Provider value={navigator}>
        <SidePaneContext.Provider value={sidePane && routes.length > 1}>
          {props.children ? props.children(stack) : stack}
        </SidePaneContext.Provider>
      </NavigatorContext.Provider>
    </ScreenTableContext.Provider>
  );
}
