import { Box, CircularProgress, Typography } from "@mui/material";
import { measureElement, type ReactVirtualizer, useVirtualizer } from "@tanstack/react-virtual";
import { type Key, type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { type AsyncData, errorText } from "../hooks/async_data";
import { taskCardStyles } from "./task_card_styles";

/** What stands in the column's place: centred in the room the column would take. */
export function CenteredInColumn(props: { children: ReactNode }) {
  return (
    <Box
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2, minHeight: 0 }}
    >
      {props.children}
    </Box>
  );
}

/**
 * A spinner while the column's first load runs (the card rules go in meanwhile, so the first cards
 * only have to be built), or the error of a failed load; null once it has rows to show.
 */
export function columnPlaceholder(data: AsyncData<unknown>, spinnerLabel: string): ReactNode {
  if (data.status === "pending")
    return (
      <CenteredInColumn>
        {taskCardStyles}
        <CircularProgress aria-label={spinnerLabel} />
      </CenteredInColumn>
    );
  if (data.status === "failed")
    return (
      <CenteredInColumn>
        <Typography role="alert">{errorText(data.error)}</Typography>
      </CenteredInColumn>
    );
  return null;
}

/**
 * A list hidden with display: none loses its scroll position; it is put back where it was once the
 * list is shown again. (A screen opened over the list keeps its layout and needs none of this.)
 */
function useKeptScrollPosition(ref: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let kept = element.scrollTop;
    let hidden = false;
    const onScroll = () => {
      if (!hidden && element.clientHeight > 0) kept = element.scrollTop;
    };
    const observer = new ResizeObserver(() => {
      const nowHidden = element.clientHeight === 0;
      if (hidden && !nowHidden) {
        if (element.scrollTop !== kept) element.scrollTop = kept;
        // The browser may put the offset back without a scroll event; tell the virtualiser.
        element.dispatchEvent(new Event("scroll"));
      }
      hidden = nowHidden;
    });
    element.addEventListener("scroll", onScroll, { passive: true });
    observer.observe(element);
    return () => {
      element.removeEventListener("scroll", onScroll);
      observer.disconnect();
    };
  }, [ref]);
}

/**
 * The window's size as of its last resize. Reading `innerWidth` while a screen is being built (the page's
 * layout out of date) forces a whole layout on the spot; this is read when the module loads, between
 * frames, and again only after a resize.
 */
let knownWindowSize: { width: number; height: number } | null = null;

function windowSize(): { width: number; height: number } {
  knownWindowSize ??= { width: window.innerWidth, height: window.innerHeight };
  return { ...knownWindowSize };
}

if (typeof window !== "undefined") {
  window.addEventListener("resize", () => {
    knownWindowSize = null;
  });
  windowSize();
}

export type CardVirtualizer = ReactVirtualizer<HTMLDivElement, HTMLLIElement>;

export interface CardColumnOptions {
  count: number;
  /** The row's identity: sizes are kept per key, so a row keeps its height wherever it moves. */
  getItemKey: (index: number) => Key;
  estimateSize: (index: number) => number;
  gap: number;
  paddingStart: number;
  paddingEnd: number;
  overscan: number;
}

/**
 * The virtualiser of a column of cards in a scroll element (`scrollRef`): only the rows in and near
 * the view exist. Measured heights and offsets go straight to the DOM, so React renders only when
 * the range of shown rows changes; rows are measured by a resize observer after the frame's layout,
 * never one by one on the spot.
 */
export function useCardColumn(options: CardColumnOptions): {
  scrollRef: RefObject<HTMLDivElement | null>;
  virtualizer: CardVirtualizer;
} {
  const scrollRef = useRef<HTMLDivElement>(null);
  useKeptScrollPosition(scrollRef);
  /** The last height each row element had: a row element given another row starts from it. */
  const [lastHeights] = useState(() => new WeakMap<Element, number>());
  const [initialRect] = useState(windowSize);
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLLIElement>({
    ...options,
    getScrollElement: () => scrollRef.current,
    // While the list is hidden with display: none, every row measures 0 high; keep the sizes they
    // had, so the list shows the same rows at the same place when it is shown again.
    // A row just given to an element is not measured on the spot (that forces a layout per row):
    // it takes the size it had before, or the element's last one; the resize observer reports its
    // real size after the frame's layout, before it is painted.
    measureElement: (element, entry, instance) => {
      const size = entry ? measureElement(element, entry, instance) : 0;
      if (size > 0) {
        lastHeights.set(element, size);
        return size;
      }
      const index = instance.indexFromElement(element);
      return (
        instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
        lastHeights.get(element) ??
        instance.options.estimateSize(index)
      );
    },
    directDomUpdates: true,
    // The first render already shows rows, before the list has been measured.
    initialRect,
  });
  return { scrollRef, virtualizer };
}

/** More row elements than a screen ever shows, so the slots of the rows shown never collide. */
const SLOTS = 64;

/**
 * The shown rows of a card column. Row elements are kept by their place on screen rather than by the
 * row they show: a search or a new order that brings other rows gives the same elements new content,
 * instead of taking every card out of the page and building new ones.
 */
export function CardColumnRows(props: {
  virtualizer: CardVirtualizer;
  renderRow: (index: number) => ReactNode;
}) {
  const { virtualizer, renderRow } = props;
  const items = virtualizer.getVirtualItems();
  const bySlot = items.length <= SLOTS;
  const cache = virtualizer.elementsCache;
  return (
    <ul ref={virtualizer.containerRef} className="tv-list">
      {items.map((item) => (
        <li
          key={bySlot ? item.index % SLOTS : item.key}
          data-index={item.index}
          className="tv-item"
          // Given on every render, so an element that now shows another row is registered under
          // that row's key; its entry under the row it showed before goes first, so the virtualiser
          // never stops observing an element that is still shown.
          ref={(element) => {
            if (!element) return;
            for (const [key, cached] of cache) if (cached === element && key !== item.key) cache.delete(key);
            virtualizer.measureElement(element);
          }}
        >
          {renderRow(item.index)}
        </li>
      ))}
    </ul>
  );
}
