import { type ReactNode, useEffect, useReducer, useState } from "react";
import { platform } from "../platform/platform";
import type { StoreReview } from "../platform/store-review";
import { registry } from "../shared/registry";
import { setCatalogue, tr } from "../shared/translate";
import { uiState } from "../shared/ui-state";
import { directionOf } from "../toolkit/direction-of";
import { appNavigator } from "../toolkit/navigator";
import { NavigatorView, useSystemBack } from "../toolkit/navigator-view";
import { portraitColumn } from "../toolkit/portrait";
import { useNotifier } from "../toolkit/use-controller";
import { ServicesController } from "./controllers/services-controller";
import { SettingsController } from "./controllers/settings-controller";
import { VideoDownloader } from "./controllers/video-downloader";
import { splashRoute } from "./helper/routes";
import { AppLocale } from "./res/locale/app-locale";
import { followNotificationTaps } from "./screens/app/section-requests";
import { SplashPage } from "./screens/app/splash-page";
import { AdsServices } from "./services/ads/ads-services";
import { NotificationsServices } from "./services/notifications-services";
import { shellLoader } from "./shell-loader";

/** The root's state: the three controllers it creates and the review prompt. */
export class MyAppState {
  readonly settingsController: SettingsController;
  readonly servicesController: ServicesController;
  readonly videoDownloader: VideoDownloader;
  readonly storeReview: StoreReview;

  /** `prepared`: the platform's start-up steps, which the rest of the start waits for. */
  constructor(
    private readonly rebuild: () => void = () => {},
    private readonly prepared: Promise<void> = Promise.resolve(),
  ) {
    this.settingsController = registry.put(new SettingsController(), { permanent: true });
    this.servicesController = registry.put(new ServicesController());
    this.videoDownloader = registry.put(new VideoDownloader(), { permanent: true });
    this.storeReview = platform().storeReview;
    // Screens drawn before the remote configuration arrives ask for ads; they wait for the
    // maker's switch instead of racing it. Set here, before any screen exists.
    AdsServices.configured = new Promise((resolve) => {
      this.configurationSettled = resolve;
    });
  }

  /**
   * Field initialisers run before the constructor body, so this placeholder is already replaced by
   * the promise's resolve function once construction ends.
   */
  private configurationSettled: () => void = () => {};

  initState(): void {
    void this._init(); // the first frames are drawn while this runs
  }

  async _init(): Promise<void> {
    try {
      await this.prepared;
      await this.servicesController.init();
    } finally {
      this.configurationSettled();
    }
    await this.settingsController.init();
    await this.videoDownloader.init();
    this.rebuild();
    new NotificationsServices().receiveNotification();
    followNotificationTaps();
    await this._appReview();
    if (this.servicesController.areAppear && !this.settingsController.showIntro) {
      void AdsServices.loadOpenAppAd();
      await new AdsServices().loadNativeAd(); // held by that instance, shown nowhere
    }
  }

  async _appReview(): Promise<void> {
    if (await this.storeReview.isAvailable()) await this.storeReview.requestReview();
  }
}

let firstBuild = true;

/**
 * Runs once, when the interface is first built: catalogue and first screen. The start-up bindings
 * run when the shell has loaded, after the root's own registrations.
 */
function buildInterfaceOnce(prepared: Promise<void>): void {
  if (!firstBuild) return;
  firstBuild = false;
  setCatalogue(AppLocale.keys);
  // The shell's bindings use the prepared services: it is installed after them.
  const screensReady = () => prepared.then(() => shellLoader.load());
  appNavigator.replaceAll(() => <SplashPage screensReady={screensReady} />, splashRoute, {
    bare: true,
  });
}

function useSystemDark(): boolean {
  // Kept in state so that renders share one query object; a new one each time would make the
  // effect below resubscribe.
  const [query] = useState(() => window.matchMedia("(prefers-color-scheme: dark)"));
  const [dark, setDark] = useState(query.matches);
  useEffect(() => {
    const onChange = () => setDark(query.matches);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, [query]);
  return dark;
}

export function MyApp(props: { prepared?: Promise<void> }) {
  const prepared = props.prepared ?? Promise.resolve();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new MyAppState(rebuild, prepared));
  useEffect(() => state.initState(), [state]);
  const settings = useNotifier(state.settingsController);
  useNotifier(uiState);
  const { shell } = useNotifier(shellLoader);
  buildInterfaceOnce(prepared);
  useSystemBack(appNavigator);

  const systemDark = useSystemDark();
  const dark = settings.isDarkMode ?? systemDark;
  const language = uiState.locale;
  const direction = directionOf(language);
  const title = tr("Quillaro");

  // biome-ignore lint/correctness/useExhaustiveDependencies: the lang attribute follows the language
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = language;
    document.documentElement.dir = direction;
  }, [title, language, direction]);

  const frame = shell
    ? (screen: ReactNode) => (
        <shell.ShellFrame dark={dark} direction={direction}>
          {screen}
        </shell.ShellFrame>
      )
    : undefined;
  return (
    <div data-theme={dark ? "dark" : "light"} style={{ ...portraitColumn, overflow: "hidden" }}>
      <NavigatorView navigator={appNavigator} frame={frame} />
      {shell && <shell.ShellOverlays dark={dark} direction={direction} />}
    </div>
  );
}
