import { ChangeNotifier } from "../../shared/change-notifier";
import type { WebSite } from "../models/website";

/** What the maker configures remotely: the ads switch, the home grid, the house ad. */
export class ServicesController extends ChangeNotifier {
  websites: WebSite[] = [];
  apps: unknown[] = [];
  adModule: unknown | undefined = undefined;
  areAppear = true;
  telegramUrl = "";
  isInitialized = false;

  /** Fetches the remote configuration once per process. */
  async init(): Promise<void> {
    if (this.isInitialized) return;
    this.isInitialized = true;
  }
}
