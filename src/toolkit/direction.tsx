/*
 * Sets one writing direction for a React subtree by switching the Emotion cache, the MUI theme and
 * the `dir` attribute together; with one out of step, styles and text would run opposite ways.
 */
import createCache, { type EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { createTheme, type Theme, ThemeProvider, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import rtlPlugin from "stylis-plugin-rtl";

/**
 * The keys must differ: Emotion puts them in its class names, which keeps the flipped and the
 * plain form of one style apart.
 */
const caches: Record<"rtl" | "ltr", EmotionCache> = {
  rtl: createCache({ key: "qrtl", stylisPlugins: [rtlPlugin] }),
  ltr: createCache({ key: "qltr" }),
};

/**
 * Held weakly, so a theme no longer in use can be collected along with its pair.
 */
const directed = new WeakMap<Theme, Record<"rtl" | "ltr", Theme>>();

/** `theme` laid out in `direction`; derived once per theme. */
export function withDirection(theme: Theme, direction: "rtl" | "ltr"): Theme {
  let pair = directed.get(theme);
  if (!pair) {
    pair = {
      rtl: createTheme(theme, { direction: "rtl" }),
      ltr: createTheme(theme, { direction: "ltr" }),
    };
    directed.set(theme, pair);
  }
  return pair[direction];
}

/** Lays out the whole subtree in `direction`, styles flipped to match. */
export function DirectionProvider(props: {
  direction: "rtl" | "ltr";
  theme: Theme;
  children: ReactNode;
}) {
  // The `div` only carries `dir`; with `display: "contents"` it makes no box, so the children stay
  // in the parent's flex layout.
  return (
    <CacheProvider value={caches[props.direction]}>
      <ThemeProvider theme={withDirection(props.theme, props.direction)}>
        <div dir={props.direction} style={{ display: "contents" }}>
          {props.children}
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}

/** A left-to-right island inside a right-to-left interface (addresses, history rows). */
export function LeftToRight(props: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <DirectionProvider direction="ltr" theme={theme}>
      {props.children}
    </DirectionProvider>
  );
}

export { directionOf } from "./direction-of";
