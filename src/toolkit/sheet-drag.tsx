import { Box } from "@mui/material";
import { type PointerEvent, useRef } from "react";

/** How far (share of the sheet's height) or how fast (px/ms) a drag must go down to close. */
const closeShare = 0.25;
const closeSpeed = 0.6;

/**
 * The grip along a bottom sheet's top edge: dragging it down moves the sheet with the finger or
 * the mouse, and letting go far or fast enough closes the sheet; otherwise it settles back.
 */
export function SheetDragHandle(props: { onClose: () => void }) {
  const drag = useRef<{ id: number; startY: number; lastY: number; lastT: number; speed: number }>(
    undefined,
  );
  const paperOf = (el: Element) => el.closest<HTMLElement>(".MuiDrawer-paper");
  const move = (paper: HTMLElement, dy: number, animate: boolean) => {
    paper.style.transition = animate ? "transform 150ms ease-out" : "none";
    paper.style.transform = dy > 0 ? `translateY(${dy}px)` : "";
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = {
      id: e.pointerId,
      startY: e.clientY,
      lastY: e.clientY,
      lastT: e.timeStamp,
      speed: 0,
    };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const paper = paperOf(e.currentTarget);
    if (!d || d.id !== e.pointerId || !paper) return;
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.speed = (e.clientY - d.lastY) / dt;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    move(paper, e.clientY - d.startY, false);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const paper = paperOf(e.currentTarget);
    if (!d || d.id !== e.pointerId || !paper) return;
    drag.current = undefined;
    const dy = e.clientY - d.startY;
    const far = dy > paper.getBoundingClientRect().height * closeShare;
    if (e.type === "pointerup" && dy > 0 && (far || d.speed > closeSpeed)) props.onClose();
    else move(paper, 0, true);
  };

  return (
    <Box
      data-testid="sheet-handle"
      aria-hidden
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{
        height: 20,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "grab",
        // The page must not scroll or zoom while the finger drags the sheet.
        touchAction: "none",
      }}
    >
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.disabled" }} />
    </Box>
  );
}
