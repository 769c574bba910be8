import { createContext, type ReactNode, useContext, useEffect } from "react";
import { systemBackEvent } from "../platform/web-view";
import { runBackHandler } from "./back-handlers";
import type { AppNavigator } from "./navigator";
import { overlays } from "./overlays";
import { useNotifier } from "./use-controller";

const RouteKey = createContext(0);
const RouteShown = createContext(true);

/** The key of the route the calling screen belongs to. */
export function useRouteKey(): number {
  return useContext(RouteKey);
}

/**
 * False while the calling screen is being prepared out of sight (under the splash). A screen that
 * opens something of its own accord (a dialog, another screen, an ad) waits until this is true.
 */
export function useRouteShown(): boolean {
  return useContext(RouteShown);
}

/**
 * Draws the stack: only the top screen is visible; those under it keep their state. A prepared
 * screen is laid out under the top one, hidden and inert, until the stack takes it. `frame`
 * wraps every screen that is not bare.
 */
export function NavigatorView(props: {
  navigator: AppNavigator;
  frame?: (screen: ReactNode) => ReactNode;
}) {
  const nav = useNotifier(props.navigator);
  const topKey = nav.top?.key;
  const routes = nav.prepared ? [...nav.stack, nav.prepared] : nav.stack;
  const frame = props.frame ?? ((screen: ReactNode) => screen);
  return (
    <>
      {routes.map((route) => {
        const shown = route.key === topKey;
        const prepared = route === nav.prepared;
        return (
          <div
            key={route.key}
            data-route={route.name ?? ""}
            inert={prepared ? true : undefined}
            aria-hidden={prepared ? true : undefined}
            style={{
              position: "absolute",
              inset: 0,
              display: shown || prepared ? "flex" : "none",
              flexDirection: "column",
              ...(prepared ? { visibility: "hidden", zIndex: -1 } : {}),
            }}
          >
            <RouteKey.Provider value={route.key}>
              <RouteShown.Provider value={!prepared}>
                {route.bare ? route.build() : frame(route.build())}
              </RouteShown.Provider>
            </RouteKey.Provider>
          </div>
        );
      })}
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
      if (overlays.closeTop() || runBackHandler()) return;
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
