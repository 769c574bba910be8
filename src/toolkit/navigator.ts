import type { ReactNode } from "react";
import { ChangeNotifier } from "../shared/change-notifier";
import { overlays } from "./overlays";

export type ScreenBuilder = () => ReactNode;

export interface Route {
  key: number;
  build: ScreenBuilder;
  name?: string;
}

/**
 * The navigation stack. Replacing the whole stack gives every new route a fresh key, so its
 * screens are mounted anew rather than reused.
 */
export class AppNavigator extends ChangeNotifier {
  private nextKey = 1;
  private named = new Map<string, ScreenBuilder>();
  stack: Route[] = [];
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
  replaceAll(build: ScreenBuilder, name?: string): void {
    overlays.closeAll();
    this.willPop.clear();
    this.stack = [{ key: this.nextKey++, build, name }];
    this.notifyListeners();
  }

  replaceAllNamed(name: string): void {
    const build = this.named.get(name);
    if (!build) throw new Error(`No route named ${name}`);
    this.replaceAll(build, name);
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
