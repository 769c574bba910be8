import { ChangeNotifier } from "../shared/change-notifier";

type Shell = typeof import("./app-shell");

/**
 * The part of the app the splash does not need (theme, the other controllers, every other
 * screen), loaded while the splash plays.
 */
export class ShellLoader extends ChangeNotifier {
  shell: Shell | undefined;
  private loading: Promise<void> | undefined;

  /** Loads the shell once and installs its controllers and routes; later calls share it. */
  load(): Promise<void> {
    this.loading ??= import("./app-shell").then((m) => {
      m.installShell();
      this.shell = m;
      this.notifyListeners();
    });
    return this.loading;
  }
}

export const shellLoader = new ShellLoader();
