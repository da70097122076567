import {
  type ComponentType,
  createContext,
  createElement,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";

type RouteKind = "screen" | "dialog";

interface Route {
  key: number;
  kind: RouteKind;
  element: ReactElement;
  resolve: (result: unknown) => void;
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
  readonly isTop: boolean;
  /**
   * While this screen is the only one open, the back action stays in the app instead of leaving the page
   * (the main screen of a signed-in person: leaving would restart the app at the login screen).
   */
  holdBackAtRoot(hold: boolean): void;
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

/** Keeps the back action inside the app while the calling screen is the only one open. */
export function useHoldBackAtRoot(): void {
  const route = useRoute();
  const hold = route.holdBackAtRoot;
  useEffect(() => {
    hold(true);
    return () => hold(false);
  }, [hold]);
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
  children?: (stack: ReactNode) => ReactNode;
}) {
  const nextKey = useRef(1);
  const [routes, setRoutes] = useState<Route[]>(() => [
    { key: 0, kind: "screen", element: props.initial, resolve: () => {} },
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
      update(current.slice(0, index));
      for (const r of removed.reverse()) r.resolve(r.key === key ? result : undefined);
    },
    [update],
  );

  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(screen: ReactElement) {
        return new Promise<T | undefined>((resolve) => {
          update([...routesRef.current, make("screen", screen, resolve as (r: unknown) => void)]);
        });
      },
      replace(screen: ReactElement) {
        const current = routesRef.current;
        // Dialogs over the top screen go with it.
        let top = current.length - 1;
        while (top > 0 && current[top].kind === "dialog") top--;
        const removed = current.slice(top);
        update([...current.slice(0, top), make("screen", screen, () => {})]);
        for (const r of removed) r.resolve(undefined);
      },
      pushAndRemoveAll(screen: ReactElement) {
        const removed = routesRef.current;
        update([make("screen", screen, () => {})]);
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
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-checked whenever the stack or the holders change
  useEffect(() => {
    if (needsGuard(routesRef.current) && !guarded.current) {
      window.history.pushState({ [GUARD]: true }, "");
      guarded.current = true;
    }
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

  // One stable function per route, so screens can use it as an effect dependency.
  const holdFunctionsRef = useRef(new Map<number, (hold: boolean) => void>());
  const holdFunctions = (key: number) => {
    let f = holdFunctionsRef.current.get(key);
    if (!f) {
      f = (hold: boolean) => holdBack(key, hold);
      holdFunctionsRef.current.set(key, f);
    }
    return f;
  };

  let topScreen = routes.length - 1;
  while (topScreen > 0 && routes[topScreen].kind === "dialog") topScreen--;

  const stack = routes.map((route, index) => {
    const handle: RouteHandle = {
      close: (result?: unknown) => closeRoute(route.key, result),
      isTop: index === routes.length - 1,
      holdBackAtRoot: holdFunctions(route.key),
    };
    const content = <RouteContext.Provider value={handle}>{route.element}</RouteContext.Provider>;
    if (route.kind === "dialog") return <div key={route.key}>{content}</div>;
    // Screens beneath the top one stay mounted (they keep their state) but are hidden. Their content is
    // skipped with its layout kept (content-visibility), so going back shows them again at once, scrolled
    // where they were; inert keeps them out of focus, touch and assistive technology meanwhile.
    const covered = index !== topScreen;
    return (
      <div
        key={route.key}
        className="screen"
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
        {props.children ? props.children(stack) : stack}
      </NavigatorContext.Provider>
    </ScreenTableContext.Provider>
  );
}
