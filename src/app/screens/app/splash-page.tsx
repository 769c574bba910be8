// The first screen. It draws with plain elements only: the theme and the other screens load
// while its video plays.
import { useEffect, useRef, useState } from "react";
import { platform } from "../../../platform/platform";
import type { VideoPlayer } from "../../../platform/video-player";
import { ChangeNotifier } from "../../../shared/change-notifier";
import { registry } from "../../../shared/registry";
import { appNavigator } from "../../../toolkit/navigator";
import { useNotifier } from "../../../toolkit/use-controller";
import { SettingsController } from "../../controllers/settings-controller";
import { appSettings, loadAppSettings } from "../../helper/app-settings";
import { lastLocale, rememberLocale } from "../../helper/last-start";
import { homeRoute, introRoute } from "../../helper/routes";

/** How long a video may take to become ready, or to end past its length, before the app goes on. */
export const splashFallbackMs = 3000;

/** Performance mark set once the video's first frame has been painted. */
export const splashShownMark = "quillaro-splash-shown";

/** The splash's start sequence and its player; `leave` replaces the stack once. */
export class SplashState extends ChangeNotifier {
  readonly settings: SettingsController;
  player: VideoPlayer | undefined;
  private left = false;
  private disposed = false;
  private wasShown = false;
  /** The speed the video plays at. */
  private speed = 1;
  /** Settles once the settings and the supplied values are read; false where they could not be. */
  private settingsRead: Promise<boolean> = Promise.resolve(false);
  private fallback: ReturnType<typeof setTimeout> | undefined;

  /** `screensReady` resolves once the intro and home routes can be built. */
  constructor(private readonly screensReady: () => Promise<void>) {
    super();
    this.settings = registry.put(new SettingsController(), { permanent: true });
  }

  get isInitialized(): boolean {
    return this.player?.isInitialized ?? false;
  }

  /** The video's asset path for `appLocal`. */
  static videoPath(appLocal: string): string {
    return `assets/videos/${appLocal}/splash_video.mp4`;
  }

  async start(): Promise<void> {
    // The host may not be attached yet: with last start's language the video need not wait for
    // it; only where the splash ends, and which screen comes next, do.
    const guess = lastLocale();
    this.settingsRead = Promise.all([this.settings.init(), loadAppSettings()]).then(
      () => {
        rememberLocale(this.settings.appLocal);
        return true;
      },
      (e: unknown) => {
        // Without its settings the app still opens, on home; a white page would be a dead end.
        this.goOn(`the settings could not be read: ${e instanceof Error ? e.message : String(e)}`);
        return false;
      },
    );
    if (guess !== undefined) void this.play(guess);
    if (!(await this.settingsRead) || this.disposed || this.left) return;
    const speed = appSettings().splashPlaybackSpeed;
    if (guess === this.settings.appLocal) {
      if (speed !== this.speed) await this.changeSpeed(speed);
    } else {
      this.speed = speed;
      // The guess was wrong (the language changed elsewhere): the right video from its start.
      const wrong = this.player;
      this.player = undefined;
      if (wrong) {
        this.notifyListeners();
        void wrong.dispose();
      }
      await this.play(this.settings.appLocal);
    }
  }

  private async play(appLocal: string): Promise<void> {
    const player = platform().videoPlayers.asset(SplashState.videoPath(appLocal));
    this.player = player;
    const current = () => !this.disposed && !this.left && this.player === player;
    this.armFallback(splashFallbackMs, "the splash video did not become ready");
    try {
      await player.initialize();
      if (!current()) return;
      this.notifyListeners(); // first frame ready: now the video is drawn
      if (this.speed !== 1) await player.setPlaybackSpeed(this.speed);
      await player.play();
      await player.setLooping(false);
    } catch (e) {
      if (current())
        this.goOn(`the splash video cannot play: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (!current()) return;
    this.armEnd(player);
    player.addListener(() => {
      if (current() && player.duration > 0 && player.position === player.duration)
        void this.leave();
    });
    if (player.duration > 0 && player.position === player.duration) void this.leave();
  }

  /** The supplied speed arrived while the video was playing at another. */
  private async changeSpeed(speed: number): Promise<void> {
    const player = this.player;
    this.speed = speed;
    if (!player?.isInitialized) return; // `play` has not set one yet: it reads this one
    try {
      await player.setPlaybackSpeed(speed);
    } catch (e) {
      this.goOn(`the splash video cannot play: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    this.armEnd(player);
  }

  private armEnd(player: VideoPlayer): void {
    const left = Math.max(0, player.duration - player.position) / this.speed;
    this.armFallback(left + splashFallbackMs, "the splash video did not reach its end");
  }

  /** The first frame is on screen: the rest of the app may now take the main thread. */
  shown(): void {
    if (this.wasShown) return; // a second video, after a wrong guess, changes nothing here
    this.wasShown = true;
    performance.mark(splashShownMark); // read by the start-up benchmark
    void this.prepareNext();
  }

  private get destination(): string {
    return this.settings.showIntro ? introRoute : homeRoute;
  }

  /** Builds the next screen while the video plays, so it is drawn the moment the video ends. */
  private async prepareNext(): Promise<void> {
    // A failed load is logged where the splash leaves.
    await this.settingsRead;
    if (
      !(await this.screensReady().then(
        () => true,
        () => false,
      ))
    )
      return;
    if (!this.left && !this.disposed) appNavigator.prepareNamed(this.destination);
  }

  /** Replaces the whole stack with the intro or the home screen; only the first call does. */
  async leave(): Promise<void> {
    if (this.left) return;
    this.left = true;
    clearTimeout(this.fallback);
    await this.settingsRead;
    try {
      await this.screensReady();
    } catch (e) {
      platform().debugLog.log(`splash: the app's screens did not load: ${String(e)}`);
      return;
    }
    appNavigator.replaceAllNamed(this.destination);
  }

  private goOn(reason: string): void {
    platform().debugLog.log(`splash: ${reason}; going on without it`);
    void this.leave();
  }

  private armFallback(ms: number, reason: string): void {
    clearTimeout(this.fallback);
    this.fallback = setTimeout(() => this.goOn(reason), ms);
  }

  /** The splash left the stack: its player goes. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.fallback);
    void this.player?.dispose();
  }
}

/** White page; the video, centred in a box of the whole screen, once it is ready. */
export function SplashPage(props: { screensReady: () => Promise<void> }) {
  const [state] = useState(() => new SplashState(props.screensReady));
  useNotifier(state);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  const ready = state.isInitialized;
  useEffect(() => {
    if (!ready || !box.current) return;
    state.player?.attach(box.current);
    // A frame callback runs before its paint; the task after it runs once the frame is out.
    requestAnimationFrame(() => setTimeout(() => state.shown()));
  }, [ready, state]);

  return (
    <div data-testid="splash" style={{ position: "absolute", inset: 0, background: "#fff" }}>
      {ready && (
        <div
          ref={box}
          style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center" }}
        />
      )}
    </div>
  );
}
