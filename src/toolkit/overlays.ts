import type { ReactNode } from "react";
import { ChangeNotifier } from "../shared/change-notifier";

export type OverlayKind = "dialog" | "sheet";

export interface OverlayEntry {
  id: number;
  kind: OverlayKind;
  build: (close: () => void) => ReactNode;
  /** Share of the screen height a sheet may take (sheets only). */
  maxHeightFraction?: number;
  close: () => void;
}

export interface TransientMessage {
  id: number;
  position: "top" | "floating";
  title?: string;
  message: string;
  durationMs: number;
}

/** Dialogs, bottom sheets and transient messages shown over the navigation stack. */
export class Overlays extends ChangeNotifier {
  private nextId = 1;
  entries: OverlayEntry[] = [];
  messages: TransientMessage[] = [];

  private open(
    kind: OverlayKind,
    build: (close: () => void) => ReactNode,
    maxHeightFraction?: number,
  ): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close = () => {
        if (!this.entries.some((e) => e.id === id)) return;
        this.entries = this.entries.filter((e) => e.id !== id);
        this.notifyListeners();
        resolve();
      };
      this.entries = [...this.entries, { id, kind, build, close, maxHeightFraction }];
      this.notifyListeners();
    });
  }

  /** Shows a modal dialog; resolves when it is closed (by `close` or a dismissal). */
  showDialog(build: (close: () => void) => ReactNode): Promise<void> {
    return this.open("dialog", build);
  }

  /** Shows a modal bottom sheet; resolves when it is closed. */
  showBottomSheet(build: (close: () => void) => ReactNode, maxHeightFraction = 0.5): Promise<void> {
    return this.open("sheet", build, maxHeightFraction);
  }

  /** Closes the topmost dialog or sheet; false when none is open. */
  closeTop(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    top.close();
    return true;
  }

  closeAll(): void {
    for (const e of [...this.entries].reverse()) e.close();
  }

  showMessage(m: Omit<TransientMessage, "id">): void {
    const id = this.nextId++;
    this.messages = [...this.messages, { ...m, id }];
    this.notifyListeners();
    setTimeout(() => {
      this.messages = this.messages.filter((x) => x.id !== id);
      this.notifyListeners();
    }, m.durationMs);
  }

  /** A message at the top of the screen, with a title. */
  showTopMessage(title: string, message: string, durationMs = 3000): void {
    this.showMessage({ position: "top", title, message, durationMs });
  }

  /** A floating message near the bottom. */
  showSnackBar(message: string, durationMs = 3000): void {
    this.showMessage({ position: "floating", message, durationMs });
  }
}

export const overlays = new Overlays();
