import { Alert, AlertTitle, Dialog, Drawer, Snackbar } from "@mui/material";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { overlays } from "./overlays";
import { portraitWidth } from "./portrait";
import { SheetDragHandle } from "./sheet-drag";
import { useNotifier } from "./use-controller";

/**
 * A dialog or sheet is named by its first heading, as a screen reader announces it; one without
 * a heading by its first line of text.
 */
function nameByHeading(paper: HTMLElement | null): void {
  if (!paper || paper.hasAttribute("aria-label")) return;
  // MUI names a dialog by its DialogTitle, which not every dialog has.
  const by = paper.getAttribute("aria-labelledby");
  if (by && document.getElementById(by)?.textContent?.trim()) return;
  // Reading the first line never takes the drag handle, which names itself.
  const heading =
    paper.querySelector<HTMLElement>("h1, h2, h3, h4, h5, h6, [data-dialog-title]") ??
    paper.querySelector<HTMLElement>("p, li, span:not([hidden])");
  if (!heading) return;
  heading.id ||= `overlay-title-${Math.random().toString(36).slice(2)}`;
  paper.setAttribute("aria-labelledby", heading.id);
}

/** Names the dialog or sheet it is drawn in once its content is there. */
function Named(props: { children: ReactNode }) {
  const mark = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    nameByHeading(
      mark.current?.closest<HTMLElement>("[role=dialog], [role=presentation] > .MuiPaper-root") ??
        null,
    );
  });
  return (
    <>
      <span ref={mark} hidden />
      {props.children}
    </>
  );
}

/** Dialogs, sheets and transient messages over the navigation stack. */
export function OverlayView() {
  const o = useNotifier(overlays);
  const top = o.messages.filter((m) => m.position === "top");
  const floating = o.messages.filter((m) => m.position === "floating");
  const latest = floating[floating.length - 1];
  return (
    <>
      {o.entries.map((entry) =>
        entry.kind === "dialog" ? (
          <Dialog
            key={entry.id}
            open
            onClose={entry.close}
            slotProps={{
              paper: { sx: { maxWidth: `calc(${portraitWidth} - 64px)` } },
            }}
          >
            <Named>{entry.build(entry.close)}</Named>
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
            <Named>{entry.build(entry.close)}</Named>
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
      {/*
        Always there, so that a screen reader hears each message put in it. The newest message
        replaces the one before, as on a phone.
      */}
      <div role="status" aria-live="polite" data-testid="announcer">
        {latest && (
          <Snackbar
            key={latest.id}
            open
            message={latest.message}
            anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
            sx={{ bottom: 90 }}
            // Read out once, by the region around it, not a second time as an alert.
            slotProps={{ content: { role: "none" } }}
          />
        )}
      </div>
    </>
  );
}
