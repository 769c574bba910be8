import { createContext, useContext, useEffect } from "react";
import { systemBackEvent } from "../platform/web-view";
import type { AppNavigator } from "./navigator";
import { overlays } from "./overlays";
import { useNotifier } from "./use-controller";

const RouteKey = createContext(0);

/** The key of the route the calling screen belongs to. */
export function useRouteKey(): number {
  return useContext(RouteKey);
}

/** Draws the stack: only the top screen is visible; those under it keep their state. */
export function NavigatorView(props: { navigator: AppNavigator }) {
  const nav = useNotifier(props.navigator);
  const topKey = nav.top?.key;
  return (
    <>
      {nav.stack.map((route) => (
        <div
          key={route.key}
          data-route={route.name ?? ""}
          style={{
            position: "absolute",
            inset: 0,
            display: route.key === topKey ? "flex" : "none",
            flexDirection: "column",
          }}
        >
          <RouteKey.Provider value={route.key}>{route.build()}</RouteKey.Provider>
        </div>
      ))}
    </>
  );
}

/** Whether the focus is in a text field, where Escape belongs to the field. */
function editingText(): boolean {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return ![
    "button",
    "checkbox",
    "radio",
    "reset",
    "submit",
    "image",
    "range",
    "color",
    "file",
  ].includes(el.type);
}

/**
 * The system back action: Alt+Left, the back key and the mouse's back button close the top
 * dialog or sheet, else ask the top screen and pop it. Escape closes the top dialog or sheet, and
 * is the back action only when no text field has the focus and nothing on the page handled it.
 */
export function useSystemBack(navigator: AppNavigator, onBack?: () => void): void {
  useEffect(() => {
    const back = () => {
      if (overlays.closeTop()) return;
      onBack?.();
      void navigator.maybePop(); // the screen's answer decides; nothing waits on it
    };
    const onKey = (e: KeyboardEvent) => {
      if ((e.altKey && e.key === "ArrowLeft") || e.key === "BrowserBack") {
        e.preventDefault();
        back();
      } else if (e.key === "Escape" && !e.defaultPrevented) {
        if (overlays.closeTop()) e.preventDefault();
        else if (!editingText()) {
          e.preventDefault();
          back();
        }
      }
    };
    const onMouse = (e: MouseEvent) => {
      if (e.button === 3) {
        e.preventDefault();
        back();
      }
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("mouseup", onMouse);
    window.addEventListener(systemBackEvent, back);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("mouseup", onMouse);
      window.removeEventListener(systemBackEvent, back);
    };
  }, [navigator, onBack]);
}
