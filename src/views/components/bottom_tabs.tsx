import AccountCircleIcon from "@mui/icons-material/AccountCircle";
import AppsIcon from "@mui/icons-material/Apps";
import AssessmentOutlinedIcon from "@mui/icons-material/AssessmentOutlined";
import StarIcon from "@mui/icons-material/Star";
import { Box, ButtonBase, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import {
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { RAIL_WIDTH_PX, useWideLayout } from "../../platform/layout";
import { useHoldBackAtRoot, useOfferSidePane, useRoute } from "../../platform/navigation";
import { setStatusBarStyle } from "../../platform/status_bar";
import { useTexts } from "../../platform/texts";
import type { TextKey } from "../../utils/localization/app_language_manager";
import { FavouriteTasks } from "../screens/favourite_tasks";
import { Profile } from "../screens/profile/profile";
import { Statistics } from "../screens/statistics";
import { Tasks } from "../screens/tasks/tasks";
import { useMainShortcuts } from "./keyboard_shortcuts";
import { EmptyDetailPane, NavigationRail } from "./navigation_rail";
import { OfflineNote } from "./offline_note";
import { ReminderNotices } from "./reminders/reminder_notices";
import { SessionWatcher } from "./session_watcher";
import { preloadCharts } from "./statistics/lazy_charts";

interface TabPage {
  id: "tasks" | "favourites" | "statistics" | "profile";
  textKey: TextKey;
  icon: ReactElement;
  build: () => ReactNode;
}

const ICON_SIZE = 28;

/** The four pages, fixed: tasks, favourites, statistics, profile. */
const pages: readonly TabPage[] = [
  { id: "tasks", textKey: "tasks", icon: <AppsIcon sx={{ fontSize: ICON_SIZE }} />, build: () => <Tasks /> },
  {
    id: "favourites",
    textKey: "favourites",
    icon: <StarIcon sx={{ fontSize: ICON_SIZE }} />,
    build: () => <FavouriteTasks />,
  },
  {
    id: "statistics",
    textKey: "statistics",
    icon: <AssessmentOutlinedIcon sx={{ fontSize: ICON_SIZE }} />,
    build: () => <Statistics />,
  },
  {
    id: "profile",
    textKey: "profile",
    icon: <AccountCircleIcon sx={{ fontSize: ICON_SIZE }} />,
    build: () => <Profile />,
  },
];

/** How long a tab tap takes to slide to its page. */
export const TAB_ANIMATION_MS = 200;

/** The ease-in curve, cubic-bezier(0.42, 0, 1, 1): progress for a time fraction t. */
export function easeIn(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.42;
  const x2 = 1;
  // x(s) = 3(1-s)^2 s x1 + 3(1-s) s^2 x2 + s^3; y(s) = 3(1-s) s^2 + s^3 (y1 = 0, y2 = 1). Solve x(s) = t.
  const bx = (s: number) => 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s * x2 + s * s * s;
  let lo = 0;
  let hi = 1;
  let s = t;
  for (let i = 0; i < 30; i++) {
    s = (lo + hi) / 2;
    if (bx(s) < t) lo = s;
    else hi = s;
  }
  return 3 * (1 - s) * s * s + s * s * s;
}

/** The pages that show at a scroll position (in pages): one at rest, two while sliding between them. */
export function visiblePages(position: number, count: number): number[] {
  const epsilon = 0.001;
  const first = Math.max(0, Math.floor(position + epsilon));
  const last = Math.min(count - 1, Math.ceil(position - epsilon));
  const result: number[] = [];
  for (let i = first; i <= Math.max(first, last); i++) result.push(i);
  return result;
}

function withPage(pagesShown: number[], page: number): number[] {
  return pagesShown.includes(page) ? pagesShown : [...pagesShown, page].sort((a, b) => a - b);
}

/** Status bar per page: dark icons on the favourites and statistics pages (no top bar), light ones elsewhere. */
function applyStatusBar(index: number): void {
  if (index === 1 || index === 2) setStatusBarStyle("dark", "background");
  else setStatusBarStyle("light", "primary");
}

/**
 * The main screen of a signed-in person: four pages side by side that a swipe moves between, and a tab bar along
 * the bottom. Pages are not kept alive: a page that leaves the view is unmounted, and shows anew when it returns.
 */
export function BottomTabs() {
  const texts = useTexts();
  const theme = useTheme();
  const [currentIndex, setCurrentIndex] = useState(0);
  const [shown, setShown] = useState<number[]>([0]);
  const scroller = useRef<HTMLDivElement>(null);
  const lastPage = useRef(0);
  const animation = useRef<number | null>(null);
  /** The page a tab tap slides to, built from the start of the slide. */
  const slideTarget = useRef<number | null>(null);
  // Back on the main screen stays here: leaving the page would restart the app at the login screen.
  useHoldBackAtRoot();
  useMainShortcuts();
  const wide = useWideLayout();
  const route = useRoute();
  // On a wide window the lists keep their place and what they open stands beside them.
  const listPage = currentIndex === 0 || currentIndex === 1;
  useOfferSidePane(wide && listPage);
  const tabBar = useRef<HTMLDivElement>(null);
  // Bottom toasts are lifted above the tab bar while it is shown (see the root's styles).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the bar comes and goes with the layout
  useLayoutEffect(() => {
    const html = document.documentElement;
    const bar = tabBar.current;
    if (!bar) return;
    const update = (height: number) => html.style.setProperty("--tab-bar-height", `${height}px`);
    html.dataset.tabBar = "";
    // The observer reports the bar's first height after the frame's layout, before it is painted:
    // reading it here would force a layout of the whole new screen in the middle of its commit.
    const observer =
      typeof ResizeObserver === "undefined"
        ? null
        : new ResizeObserver((entries) => {
            const box = entries[entries.length - 1].borderBoxSize?.[0];
            update(box ? box.blockSize : bar.offsetHeight);
          });
    if (observer) observer.observe(bar);
    else update(bar.offsetHeight);
    return () => {
      observer?.disconnect();
      delete html.dataset.tabBar;
      html.style.removeProperty("--tab-bar-height");
    };
  }, [wide]);

  /** The page drawn as the current one (its tab selected): the last one committed. */
  const drawnPage = useRef(0);
  useLayoutEffect(() => {
    drawnPage.current = currentIndex;
  }, [currentIndex]);

  const onPageChanged = useCallback((index: number) => {
    setCurrentIndex(index);
    applyStatusBar(index);
  }, []);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el || el.clientWidth === 0) return;
    const position = el.scrollLeft / el.clientWidth;
    const visible = visiblePages(position, pages.length);
    const next = slideTarget.current === null ? visible : withPage(visible, slideTarget.current);
    setShown((prev) => (prev.length === next.length && prev.every((v, i) => v === next[i]) ? prev : next));
    // The page whose larger part is in view is the current one.
    const page = Math.min(pages.length - 1, Math.max(0, Math.round(position)));
    if (page !== lastPage.current) {
      lastPage.current = page;
      onPageChanged(page);
    }
  }, [onPageChanged]);

  const stopAnimation = useCallback(() => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
    slideTarget.current = null;
    if (scroller.current) scroller.current.style.scrollSnapType = "";
  }, []);

  /** Slides to page i over 200 ms with an ease-in curve, passing every page in between. */
  const animateTo = useCallback(
    (index: number) => {
      const el = scroller.current;
      if (!el) return;
      stopAnimation();
      const from = el.scrollLeft;
      const to = index * el.clientWidth;
      if (from === to) return;
      // Snapping would fight the animation: it is switched off until the slide ends.
      el.style.scrollSnapType = "none";
      // The page slid to is built at once, so its data is read while the slide runs.
      slideTarget.current = index;
      setShown((prev) => withPage(prev, index));
      const start = performance.now();
      const direction = Math.sign(to - from);
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / TAB_ANIMATION_MS);
        const width = el.clientWidth;
        let position = from + (to - from) * easeIn(t);
        // A late frame must not jump over a page: each page in between is current, and drawn so, for a frame
        // at least. Until the page reached is drawn as the current one (a busy phone renders it late), the slide
        // stops short of where the next page would take over.
        let held = false;
        if (drawnPage.current !== lastPage.current) {
          const limit = (lastPage.current + direction / 2) * width - direction;
          if ((position - limit) * direction > 0) {
            position = limit;
            held = true;
          }
        } else if (Math.abs(Math.round(position / width) - lastPage.current) > 1) {
          position = (lastPage.current + direction) * width;
          held = true;
        }
        el.scrollLeft = position;
        if (t < 1 || held) animation.current = requestAnimationFrame(step);
        else {
          animation.current = null;
          slideTarget.current = null;
          el.style.scrollSnapType = "";
          onScroll();
        }
      };
      animation.current = requestAnimationFrame(step);
    },
    [onScroll, stopAnimation],
  );

  useEffect(() => stopAnimation, [stopAnimation]);

  // The charts' code comes once the main screen has settled, so the statistics page opens without waiting.
  useEffect(() => {
    if (typeof window.requestIdleCallback !== "function") {
      const timer = window.setTimeout(preloadCharts, 1500);
      return () => window.clearTimeout(timer);
    }
    const idle = window.requestIdleCallback(preloadCharts, { timeout: 5000 });
    return () => window.cancelIdleCallback(idle);
  }, []);

  // A new width (the phone turned) keeps the current page in place.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the paged view comes and goes with the layout
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (animation.current === null) el.scrollLeft = lastPage.current * el.clientWidth;
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [wide]);

  /** A rail item chosen: the page shows at once; what was open beside the list closes with it. */
  const selectOnRail = useCallback(
    (index: number) => {
      if (index === lastPage.current) return;
      route.closeAbove();
      lastPage.current = index;
      setShown([index]);
      onPageChanged(index);
    },
    [route, onPageChanged],
  );

  if (wide) {
    const page = pages[currentIndex];
    return (
      <Box sx={{ display: "flex", height: "100%", width: "100%" }}>
        <SessionWatcher />
        <NavigationRail
          items={pages.map((p) => ({ id: p.id, label: texts.text(p.textKey), icon: p.icon }))}
          current={currentIndex}
          onSelect={selectOnRail}
        />
        <Box sx={{ flex: 1, minWidth: 0, height: "100%", display: "flex", flexDirection: "column" }}>
          <Box
            id={`tab-page-${page.id}`}
            role="tabpanel"
            aria-label={texts.text(page.textKey)}
            sx={{ flex: 1, minWidth: 0, minHeight: 0, display: "flex", position: "relative" }}
          >
            {listPage ? (
              <>
                <Box
                  sx={{
                    width: `calc(var(--tv-side-start) - ${RAIL_WIDTH_PX}px)`,
                    flexShrink: 0,
                    height: "100%",
                    display: "flex",
                    flexDirection: "column",
                    minHeight: 0,
                  }}
                >
                  {page.build()}
                </Box>
                <EmptyDetailPane text={texts.selectTaskHint} />
              </>
            ) : (
              <Box sx={{ flex: 1, minWidth: 0, height: "100%", display: "flex", flexDirection: "column" }}>
                {page.build()}
              </Box>
            )}
          </Box>
          <OfflineNote />
        </Box>
      </Box>
    );
  }

  const barText = theme.palette.primary.contrastText;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", width: "100%" }}>
      <SessionWatcher />
      <ReminderNotices />
      <Box
        ref={scroller}
        onScroll={onScroll}
        data-testid="tab-pages"
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          overscrollBehaviorX: "contain",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
        }}
      >
        {pages.map((page, index) => (
          <Box
            key={page.id}
            id={`tab-page-${page.id}`}
            role="tabpanel"
            aria-label={texts.text(page.textKey)}
            aria-hidden={index === currentIndex ? undefined : true}
            inert={index === currentIndex ? undefined : true}
            sx={{
              flex: "0 0 100%",
              width: "100%",
              height: "100%",
              scrollSnapAlign: "start",
              scrollSnapStop: "always",
              overflow: "hidden",
              position: "relative",
              display: "flex",
              flexDirection: "column",
            }}
          >
            {shown.includes(index) ? page.build() : null}
          </Box>
        ))}
      </Box>
      <OfflineNote />
      <Box
        ref={tabBar}
        role="tablist"
        data-safe-area="bottom"
        sx={{ display: "flex", bgcolor: "primary.main", boxShadow: 8, flexShrink: 0 }}
      >
        {pages.map((page, index) => {
          const selected = index === currentIndex;
          const label = texts.text(page.textKey);
          return (
            <ButtonBase
              key={page.id}
              role="tab"
              aria-selected={selected}
              aria-controls={`tab-page-${page.id}`}
              aria-label={label}
              data-testid={`tab-${page.id}`}
              onClick={() => animateTo(index)}
              sx={{
                flex: "1 1 0",
                minWidth: 0,
                height: 64,
                display: "flex",
                flexDirection: "column",
                justifyContent: "center",
                gap: "2px",
                color: selected ? barText : alpha(barText, 0.7),
              }}
            >
              {page.icon}
              <Typography
                component="span"
                aria-hidden
                sx={{
                  fontSize: 12,
                  lineHeight: "16px",
                  height: 16,
                  color: "inherit",
                  visibility: selected ? "visible" : "hidden",
                  maxWidth: "100%",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                  px: 0.5,
                }}
              >
                {label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
