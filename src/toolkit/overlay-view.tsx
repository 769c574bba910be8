/*
 * Draws the shared overlay store on screen: its entries become MUI dialogs or bottom drawers, and
 * its messages become snackbars at the top or near the bottom. The view keeps no state of its own.
 * A dismissal calls the entry's own `close`, which takes the entry out of the store and notifies,
 * and the next render leaves it out. That is why `open` is fixed here: an overlay goes away by
 * being unmounted.
 */
import { Alert, AlertTitle, Dialog, Drawer, Snackbar } from "@mui/material";
import { overlays } from "./overlays";
import { portraitWidth } from "./portrait";
import { SheetDragHandle } from "./sheet-drag";
import { useNotifier } from "./use-controller";

/** Dialogs, sheets and transient messages over the navigation stack. */
export function OverlayView() {
  // The store swaps its arrays for new ones and notifies; without this subscription the view would
  // stay at its first render.
  const o = useNotifier(overlays);
  // No snackbar sets a hide time of its own: the store's timer drops a message after its
  // `durationMs`.
  const top = o.messages.filter((m) => m.position === "top");
  const floating = o.messages.filter((m) => m.position === "floating");
  return (
    <>
      {o.entries.map((entry) =>
        entry.kind === "dialog" ? (
          <Dialog
            key={entry.id}
            open
            onClose={entry.close}
            slotProps={{ paper: { sx: { maxWidth: `calc(${portraitWidth} - 64px)` } } }}
          >
            {entry.build(entry.close)}
          </Dialog>
        ) : (
          <Drawer
            key={entry.id}
            anchor="bottom"
            open
            onClose={entry.close}
            slotProps={{
              paper: {
                sx: {
                  maxHeight: `${(entry.maxHeightFraction ?? 0.5) * 100}%`,
                  // Within the app's portrait column, however wide the window.
                  width: portraitWidth,
                  marginInline: "auto",
                  borderTopLeftRadius: 30,
                  borderTopRightRadius: 30,
                },
              },
            }}
          >
            <SheetDragHandle onClose={entry.close} />
            {entry.build(entry.close)}
          </Drawer>
        ),
      )}
      {top.map((m) => (
        <Snackbar key={m.id} open anchorOrigin={{ vertical: "top", horizontal: "center" }}>
          <Alert
            severity="warning"
            variant="filled"
            // Black reads on the warning orange in both themes; white does not (3:1).
            sx={{ width: "100%", color: "common.black" }}
            role="alert"
          >
            {m.title && <AlertTitle>{m.title}</AlertTitle>}
            {m.message}
          </Alert>
        </Snackbar>
      ))}
      {floating.map((m) => (
        <Snackbar
          key={m.id}
          open
          message={m.message}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          sx={{ bottom: 90 }}
        />
      ))}
    </>
  );
}
