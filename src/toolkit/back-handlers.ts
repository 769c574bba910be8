import { useEffect, useRef } from "react";

const handlers: (() => void)[] = [];

/**
 * Takes the system back action while the calling view is shown: the newest such view is closed
 * by back before any screen is popped (dialogs and sheets come first still).
 */
export function useBackHandler(onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    const handler = () => latest.current();
    handlers.push(handler);
    return () => {
      const at = handlers.lastIndexOf(handler);
      if (at >= 0) handlers.splice(at, 1);
    };
  }, []);
}

/** Runs the newest back handler; false when none is in place. */
export function runBackHandler(): boolean {
  const top = handlers[handlers.length - 1];
  if (!top) return false;
  top();
  return true;
}
