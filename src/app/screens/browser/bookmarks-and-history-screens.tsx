/*
 * Draws the bookmarks and the visited addresses as two screens over one BrowserController. Each
 * screen reads its list from the controller while rendering and hands a count, a height guess and
 * a row builder to a shared virtual list, which calls the builder just for rows near the viewport.
 * Tapping a row calls showBrowser and then gives the address to onOpenUrl; deletions go to the
 * controller too, so neither screen keeps a copy of its list.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import { Box, Button, IconButton, ListItem, ListItemButton, ListItemText } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useRef, useState } from "react";
import { registry } from "../../../shared/registry";
import { tr } from "../../../shared/translate";
import { LeftToRight } from "../../../toolkit/direction";
import { useNotifier } from "../../../toolkit/use-controller";
import { BrowserController } from "../../controllers/browser-controller";
import { readableAddress } from "../../helper/readable-address";
import { shownText } from "../../helper/shown-text";
import { PageGlyph } from "../controls/page-glyph";
import { ScreenAppBar } from "../controls/screen-app-bar";
import { ScreenColumn } from "../controls/screen-column";
import { showBrowser } from "./show-browser";

/**
 * The clamp works only as a set: WebkitLineClamp needs the -webkit-box display, the vertical
 * orientation and the hidden overflow beside it.
 */
const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
} as const;

/** Rows built only as they scroll into view, so very long lists open at once. */
function LazyList(props: {
  count: number;
  /**
   * A row's assumed height in pixels until it is mounted and measured: 100 unseen rows at 72 make
   * the list 7200 px tall.
   */
  estimate: number;
  /**
   * Called in a loop during render with an index from 0 to count - 1, so it must not call hooks.
   */
  row: (index: number) => ReactNode;
  testId: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // No getItemKey is given, so rows are keyed by index: after a deletion the next entry takes over
  // the key, and a row must therefore keep no state of its own.
  const v = useVirtualizer({
    count: props.count,
    // A function, because the ref is still null during the first render; the element is looked up
    // after mounting.
    getScrollElement: () => scroller.current,
    estimateSize: () => props.estimate,
    overscan: 8,
  });
  // The inner list is as tall as all rows together, which gives the scrollbar its range, while the
  // mounted rows are placed by translateY: after ten unmeasured rows of 48 px the next starts at
  // 480. data-index must stay beside measureElement, which reads it to know whose height it has
  // measured.
  return (
    // The screen's main landmark, under its bar.
    <Box
      component="main"
      ref={scroller}
      sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}
      data-testid={props.testId}
    >
      <Box
        component="ul"
        sx={{ height: v.getTotalSize(), position: "relative", m: 0, p: 0, listStyle: "none" }}
      >
        {v.getVirtualItems().map((item) => (
          <Box
            component="li"
            key={item.key}
            data-index={item.index}
            ref={v.measureElement}
            sx={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${item.start}px)`,
            }}
          >
            {props.row(item.index)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

export function BookmarksScreen() {
  const c = useNotifier(registry.find(BrowserController));
  const bookmarks = c.bookmarks;
  return (
    <ScreenColumn>
      <ScreenAppBar title="Bookmarks" />
      <LazyList
        testId="bookmarks-list"
        count={bookmarks.length}
        estimate={72}
        row={(i) => {
          // Both handlers below hold this record and not its index, so they act on the bookmark
          // that was drawn even if the list has shifted since.
          const b = bookmarks[i];
          return (
            // The row and its delete button side by side in one list item: neither inside the
            // other, so that each is a control of its own.
            <ListItem
              component="div"
              data-testid="bookmark-row"
              disablePadding
              secondaryAction={
                <IconButton
                  aria-label={tr("delete bookmark")}
                  data-label="delete bookmark"
                  onClick={() => void c.removeBookmark(b)} // the row goes when the controller notifies
                >
                  <DeleteIcon sx={{ color: "#607D8B" }} />
                </IconButton>
              }
            >
              <ListItemButton
                sx={{ paddingInlineStart: "10px", paddingInlineEnd: "58px" }}
                onClick={() => {
                  showBrowser();
                  // The stored address is opened; the readable form in the row is for display
                  // alone.
                  void c.onOpenUrl(b.url);
                }}
              >
                <PageGlyph />
                <ListItemText
                  sx={{ mx: 1, minWidth: 0 }}
                  // Isolated, as browsers show titles: a direction override stays inside its name.
                  primary={<bdi>{shownText(b.pageName)}</bdi>}
                  secondary={<bdi>{shownText(readableAddress(b.url))}</bdi>}
                  slotProps={{
                    // Two lines at most, cut with an ellipsis, a word too long for a line broken.
                    primary: { sx: twoLines },
                    secondary: { noWrap: true, dir: "ltr" },
                  }}
                />
              </ListItemButton>
            </ListItem>
          );
        }}
      />
    </ScreenColumn>
  );
}

export function BrowsingHistoryScreen() {
  const c = useNotifier(registry.find(BrowserController));
  // The value is dropped and just the setter is used: each change of it renders the screen again,
  // which reads the history afresh.
  const [, setBusy] = useState(false);
  const history = c.browsingHistory;
  // One length serves the count and the reversal, which keeps the index in range: with 5 entries,
  // row 0 shows entry 4 and row 4 shows entry 0. An empty history builds no row.
  const n = history.length;
  return (
    <ScreenColumn>
      <ScreenAppBar
        title="Browsing History"
        actions={
          <Button
            // Blue-grey, in the shade that reads on the theme's surface.
            sx={{ color: (t) => (t.palette.mode === "dark" ? "#90A4AE" : "#455A64") }}
            onClick={async () => {
              setBusy(true);
              // Awaited so that the second state change, and the render it causes, comes after the
              // deletion has finished.
              await c.deleteBrowsingHistory();
              setBusy(false);
            }}
          >
            {tr("Delete history")}
          </Button>
        }
      />
      <LeftToRight>
        <LazyList
          testId="history-list"
          count={n}
          estimate={48}
          row={(i) => {
            // Newest first: a reversed view of the list, without copying 100,000 entries.
            const url = history[n - 1 - i];
            return (
              <ListItemButton
                dir="ltr"
                onClick={() => {
                  showBrowser();
                  void c.onOpenUrl(url);
                }}
                data-testid="history-row"
              >
                <ListItemText
                  sx={{ minWidth: 0 }}
                  primary={<bdi>{shownText(readableAddress(url))}</bdi>}
                  slotProps={{ primary: { noWrap: true } }}
                />
              </ListItemButton>
            );
          }}
        />
      </LeftToRight>
    </ScreenColumn>
  );
}
