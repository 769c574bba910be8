/*
 * Bridges change notifiers to React: each notification raises a counter to force a render, and the
 * effect's cleanup unsubscribes.
 */
import { useEffect, useReducer } from "react";
import type { ChangeNotifier } from "../shared/change-notifier";

/** Rebuilds the calling component whenever `notifier` notifies. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => notifier.addListener(bump), [notifier]);
  return notifier;
}
