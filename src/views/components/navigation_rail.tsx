/*
 * Draws the page switcher as an ARIA tab list and the placeholder for an empty detail pane. The
 * rail keeps no selection itself: a click or an arrow key reports an index through onSelect, and
 * the highlight follows once the caller passes the new current.
 */
import { Box, ButtonBase, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import type { KeyboardEvent, ReactElement } from "react";
import { RAIL_WIDTH_PX } from "../../platform/layout";

export interface RailItem {
  /**
   * Also builds the aria-controls value, so the page's panel must carry the matching id: an item
   * "x" points at "tab-page-x". It is the React key too and must be unique.
   */
  id: string;
  label: string;
  icon: ReactElement;
}

/**
 * The main pages as a vertical rail at the window's start (wide windows), in place of the bottom tab
 * bar: every item shows its icon and its label; the arrow keys move between the items.
 */
export function NavigationRail(props: {
  items: readonly RailItem[];
  current: number;
  onSelect: (index: number) => void;
}) {
  const theme = useTheme();
  const text = theme.palette.primary.contrastText;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys give undefined and are left alone, so Tab and Enter keep their usual effect.
    const step = { ArrowDown: 1, ArrowUp: -1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    // Adding the length keeps the sum from going negative and makes the ends wrap. With 4 items,
    // ArrowUp on index 0 gives (0 - 1 + 4) % 4 = 3, and ArrowDown on index 3 gives 8 % 4 = 0.
    const next = (props.current + step + props.items.length) % props.items.length;
    props.onSelect(next);
    // Focus is moved by hand, as selecting does not move it. The lookup by position works because
    // the tabs are rendered in the order of items.
    event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };
  return (
    <Box
      role="tablist"
      aria-orientation="vertical"
      onKeyDown={onKeyDown}
      sx={{
        width: RAIL_WIDTH_PX,
        flexShrink: 0,
        bgcolor: "primary.main",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        gap: 1,
        pt: 2,
        pl: "env(safe-area-inset-left, 0px)",
      }}
    >
      {props.items.map((item, index) => {
        // Only the selected tab is in the Tab order, so Tab enters the rail once and the arrows do
        // the rest; current must be a valid index or no tab can be reached that way.
        const selected = index === props.current;
        return (
          <ButtonBase
            key={item.id}
            role="tab"
            aria-selected={selected}
            aria-controls={`tab-page-${item.id}`}
            tabIndex={selected ? 0 : -1}
            data-testid={`tab-${item.id}`}
            onClick={() => props.onSelect(index)}
            sx={{
              mx: 1,
              py: 1,
              borderRadius: 3,
              display: "flex",
              flexDirection: "column",
              gap: 0.5,
              color: selected ? text : alpha(text, 0.8),
              bgcolor: selected ? alpha(text, 0.16) : "transparent",
            }}
          >
            {item.icon}
            <Typography
              component="span"
              sx={{ fontSize: 12, lineHeight: "16px", fontWeight: selected ? 700 : 400 }}
            >
              {item.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** What the pane beside the list shows while no task is open in it. */
export function EmptyDetailPane(props: { text: string }) {
  return (
    <Box
      data-testid="detail-placeholder"
      sx={{
        flex: 1,
        minWidth: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 4,
        borderLeft: 1,
        borderColor: "divider",
        bgcolor: "background.default",
      }}
    >
      <Typography color="text.secondary" align="center" sx={{ maxWidth: 320 }}>
        {props.text}
      </Typography>
    </Box>
  );
}
