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
import { appSettings } from "../../helper/app-settings";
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
    try {
      await this.settings.init();
    } catch (e) {
      // Without its settings the app still opens, on home; a white page would be a dead end.
      this.goOn(`the settings could not be read: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (this.disposed) return;
    const player = platform().videoPlayers.asset(SplashState.videoPath(this.settings.appLocal));
    this.player = player;
    this.armFallback(splashFallbackMs, "the splash video did not become ready");
    try {
      await player.initialize();
      if (this.disposed) return;
      this.notifyListeners(); // first frame ready: now the video is drawn
      const speed = appSettings().splashPlaybackSpeed;
      if (speed !== 1) await player.setPlaybackSpeed(speed);
      await player.play();
      await player.setLooping(false);
    } catch (e) {
      this.goOn(`the splash video cannot play: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    const length = player.duration / appSettings().splashPlaybackSpeed;
    this.armFallback(length + splashFallbackMs, "the splash video did not reach its end");
    player.addListener(() => {
      if (player.duration > 0 && player.position === player.duration) void this.leave();
    });
    if (player.duration > 0 && player.position === player.duration) void this.leave();
  }

  /** The first frame is on screen: the rest of the app may now take the main thread. */
  shown(): void {
    performance.mark(splashShownMark); // read by the start-up benchmark
    void this.prepareNext();
  }

  private get destination(): string {
    return this.settings.showIntro ? introRoute : homeRoute;
  }

  /** Builds the next screen while the video plays, so it is drawn the moment the video ends. */
  private async prepareNext(): Promise<void> {
    // A failed load is logged where the splash leaves.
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
