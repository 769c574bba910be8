import type { ReactNode } from "react";
import { ChangeNotifier } from "../shared/change-notifier";
import { overlays } from "./overlays";

export type ScreenBuilder = () => ReactNode;

export interface Route {
  key: number;
  build: ScreenBuilder;
  name?: string;
  /** Drawn without the app's frame (theme, direction): the start screen, before that loads. */
  bare?: boolean;
}

/**
 * The navigation stack. Replacing the whole stack gives every new route a fresh key, so its
 * screens are mounted anew rather than reused.
 */
export class AppNavigator extends ChangeNotifier {
  private nextKey = 1;
  private named = new Map<string, ScreenBuilder>();
  stack: Route[] = [];
  /** A named screen built ahead, unseen, so that `replaceAllNamed` can show it already drawn. */
  prepared: Route | undefined;
  /** Asked before a pop by the system back action; answers false to keep the screen. */
  private willPop = new Map<number, () => Promise<boolean>>();

  defineRoute(name: string, build: ScreenBuilder): void {
    this.named.set(name, build);
  }

  push(build: ScreenBuilder, name?: string): void {
    this.stack = [...this.stack, { key: this.nextKey++, build, name }];
    this.notifyListeners();
  }

  pop(): void {
    if (this.stack.length <= 1) return;
    const top = this.stack[this.stack.length - 1];
    this.willPop.delete(top.key);
    this.stack = this.stack.slice(0, -1);
    this.notifyListeners();
  }

  /** Replaces every screen, and the dialogs and sheets over them, with one new screen. */
  replaceAll(build: ScreenBuilder, name?: string, options: { bare?: boolean } = {}): void {
    this.replaceAllWith({ key: this.nextKey++, build, name, bare: options.bare });
  }

  /** Like `replaceAll` with the named screen; a prepared one of that name is shown as built. */
  replaceAllNamed(name: string): void {
    const prepared = this.prepared;
    if (prepared?.name === name) {
      this.prepared = undefined;
      this.replaceAllWith(prepared);
      return;
    }
    const build = this.named.get(name);
    if (!build) throw new Error(`No route named ${name}`);
    this.replaceAll(build, name);
  }

  /**
   * Builds the named screen now, out of sight, for the next `replaceAllNamed(name)`; it is still
   * a new screen when shown, never one that was on the stack.
   */
  prepareNamed(name: string): void {
    if (this.prepared?.name === name) return;
    const build = this.named.get(name);
    if (!build) throw new Error(`No route named ${name}`);
    if (this.prepared) this.willPop.delete(this.prepared.key);
    this.prepared = { key: this.nextKey++, build, name };
    this.notifyListeners();
  }

  private replaceAllWith(route: Route): void {
    overlays.closeAll();
    // Only the handlers of the screen being shown survive (a prepared one registered its own).
    for (const key of [...this.willPop.keys()]) if (key !== route.key) this.willPop.delete(key);
    if (this.prepared) {
      this.willPop.delete(this.prepared.key);
      this.prepared = undefined;
    }
    this.stack = [route];
    this.notifyListeners();
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Lets the screen of route `key` veto the system back action; returns the remover. */
  setWillPop(key: number, handler: () => Promise<boolean>): () => void {
    this.willPop.set(key, handler);
    return () => {
      if (this.willPop.get(key) === handler) this.willPop.delete(key);
    };
  }

  /** The system back action: asks the top screen, then pops when allowed. */
  async maybePop(): Promise<void> {
    const top = this.top;
    if (!top) return;
    const handler = this.willPop.get(top.key);
    if (handler && !(await handler())) return;
    this.pop();
  }
}

export const appNavigator = new AppNavigator();
