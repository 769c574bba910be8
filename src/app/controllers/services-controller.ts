import { platform } from "../../platform/platform";
import { ChangeNotifier } from "../../shared/change-notifier";
import { AdModule } from "../models/ad-module";
import { AppModule } from "../models/app-module";
import { WebSite } from "../models/website";
import { FirebaseAuthentication } from "../services/firebase/firebase-authentication";
import { FirebaseDatabase } from "../services/firebase/firebase-database";

/**
 * The most home tiles taken from the remote configuration: 25 rows of the grid. The first ones
 * in the database's order are kept; a list of thousands would only slow every start.
 */
export const maxWebsites = 100;

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * What the maker configures remotely: the ads switch, "Follow us", the house ad, the home grid
 * and the maker's other apps. Fetched once per process; observers are not told when it arrives.
 */
export class ServicesController extends ChangeNotifier {
  websites: WebSite[] = [];
  apps: AppModule[] = [];
  adModule: AdModule | undefined = undefined;
  areAppear = true;
  telegramUrl = "";
  isInitialized = false;

  private readonly firebaseAuthentication = new FirebaseAuthentication();
  private readonly firebaseDatabase = new FirebaseDatabase();

  /** Fetches the remote configuration once per process. */
  async init(): Promise<void> {
    if (this.isInitialized) return;
    await this.firebaseAuthentication.signInAnonymously();

    const ads = await this.firebaseDatabase.getItemDate("1234567890");
    if (ads) {
      const v = ads.are_appear ?? true;
      if (typeof v === "boolean") this.areAppear = v;
      else this.skip("ads/1234567890", '"are_appear" must be true or false');
    }

    const appData = await this.firebaseDatabase.getTelegramUrl();
    if (appData) {
      const v = appData.telegram_url ?? "";
      if (typeof v === "string") this.telegramUrl = v;
      else this.skip("app_data/1234567890", '"telegram_url" must be a text');
    }

    const houseAd = await this.firebaseDatabase.getItemDate("admin_ad");
    if (houseAd) {
      try {
        this.adModule = AdModule.fromJson(houseAd);
      } catch (e) {
        this.skip("ads/admin_ad", reason(e));
      }
    }

    const websites = this.convert(
      "Websites",
      await this.firebaseDatabase.getListOfItems("Websites"),
      WebSite.fromJson,
    );
    if (websites.length > maxWebsites) {
      platform().debugLog.log(
        `Kept the first ${maxWebsites} of ${websites.length} websites of the home grid`,
      );
    }
    this.websites = websites.slice(0, maxWebsites);
    this.apps = this.convert(
      "apps",
      await this.firebaseDatabase.getListOfItems("apps"),
      AppModule.fromJson,
    );
    this.isInitialized = true;
  }

  /** One bad document must not cost the user the rest of the list: it is left out and logged. */
  private convert<T>(
    collection: string,
    maps: Record<string, unknown>[],
    fromJson: (m: Record<string, unknown>) => T,
  ): T[] {
    const records: T[] = [];
    maps.forEach((map, index) => {
      try {
        records.push(fromJson(map));
      } catch (e) {
        this.skip(`${collection} #${index + 1}`, reason(e));
      }
    });
    return records;
  }

  private skip(where: string, why: string): void {
    platform().debugLog.log(`Skipped a malformed document ${where}: ${why}`);
  }
}
