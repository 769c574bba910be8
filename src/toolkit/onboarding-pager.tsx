import { Box, Button } from "@mui/material";
import type { Theme } from "@mui/material/styles";
import { type ReactNode, useRef, useState } from "react";

/**
 * Full pages side by side, swiped or stepped with "Next"; the last page shows "Done" instead.
 * A row of dots tells the page. There is no way to skip.
 */
export function OnboardingPager(props: {
  pages: ReactNode[];
  nextLabel: string;
  doneLabel: string;
  /** The strip's name for a screen reader. */
  label?: string;
  onDone: () => void;
  /** The current page's dot; it must stand out from the others on the pager's background. */
  activeDotColor?: string | ((theme: Theme) => string);
}) {
  const strip = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(0);
  const last = props.pages.length - 1;

  // While "Next" scrolls, the page is the one asked for; a swipe's page is read when it settles.
  const stepping = useRef(false);
  const settle = () => {
    const el = strip.current;
    stepping.current = false;
    if (!el || el.clientWidth === 0) return;
    // In right-to-left layout the strip scrolls towards negative offsets; the page is the same.
    setIndex(Math.min(last, Math.round(Math.abs(el.scrollLeft) / el.clientWidth)));
  };
  const goTo = (i: number) => {
    const page = strip.current?.children[i] as HTMLElement | undefined;
    if (!page) return;
    stepping.current = true;
    setIndex(i);
    page.scrollIntoView({ behavior: "smooth", block: "nearest", inline: "start" });
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box
        ref={strip}
        // A scrolling strip the keyboard can reach too: its arrow keys turn the pages.
        tabIndex={0}
        aria-label={props.label}
        onScroll={() => {
          if (!stepping.current) settle();
        }}
        onScrollEnd={settle}
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          scrollbarWidth: "none",
        }}
      >
        {props.pages.map((page, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: the pages are fixed and in order
            key={i}
            data-testid="intro-page"
            data-current={i === index ? "true" : "false"}
            aria-hidden={i === index ? undefined : true}
            sx={{ flex: "0 0 100%", height: "100%", scrollSnapAlign: "start", overflow: "hidden" }}
          >
            {page}
          </Box>
        ))}
      </Box>
      {/* Three columns, the outer two of one width whatever the button holds: the dots sit in
          the middle of the screen. */}
      <Box
        sx={{
          height: 64,
          display: "grid",
          gridTemplateColumns: "minmax(0, 1fr) auto minmax(0, 1fr)",
          alignItems: "center",
          px: 2,
          flexShrink: 0,
        }}
      >
        <Box />
        <Box sx={{ display: "flex", gap: 1 }} data-testid="page-dots">
          {props.pages.map((_, i) => (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: one dot per fixed page
              key={i}
              data-current={i === index ? "true" : "false"}
              sx={{
                width: i === index ? 20 : 10,
                height: 10,
                borderRadius: 5,
                bgcolor: i === index ? (props.activeDotColor ?? "primary.main") : "action.disabled",
                transition: "width 150ms",
              }}
            />
          ))}
        </Box>
        <Box sx={{ display: "flex", justifyContent: "flex-end", minWidth: 0 }}>
          {index < last ? (
            <Button onClick={() => goTo(index + 1)}>{props.nextLabel}</Button>
          ) : (
            <Button variant="contained" onClick={props.onDone}>
              {props.doneLabel}
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}
