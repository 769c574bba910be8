/*
 * Wraps one video element as a player that reports times in whole milliseconds and tells its
 * subscribers of changes through one listener list. The constructor wires the element's events
 * before it sets the source; initialize() then settles when the first frame is there or loading
 * has failed. Disposal is final: afterwards the element can no longer be attached to the page.
 */
import {
  checkAssetPath,
  Listeners,
  type VideoPlayer,
  type VideoPlayers,
} from "../platform/video-player";

/** The page's own `<video>` element. */
export class PageVideoPlayer implements VideoPlayer {
  private readonly video: HTMLVideoElement;
  private readonly listeners = new Listeners();
  private initializing: Promise<void> | undefined;
  private disposed = false;
  isInitialized = false;
  error: string | undefined;

  constructor(path: string) {
    this.video = document.createElement("video");
    // Muted and inline: the page may then start it without a user gesture.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.preload = "auto";
    this.video.loop = false;
    this.video.style.cssText = "width:100%;height:100%;object-fit:contain;display:block";
    for (const name of ["timeupdate", "ended", "play", "pause", "seeked", "durationchange"]) {
      this.video.addEventListener(name, () => this.listeners.notify());
    }
    this.video.addEventListener("error", () => {
      this.error = this.describeError();
      this.listeners.notify();
    });
    this.video.src = new URL(checkAssetPath(path), document.baseURI).href;
  }

  private describeError(): string {
    const e = this.video.error;
    return e ? `media error ${e.code}${e.message ? `: ${e.message}` : ""}` : "media error";
  }

  initialize(): Promise<void> {
    // The promise is kept, so repeated calls share one outcome, failure included: after a
    // rejection, later calls reject the same way without another try.
    this.initializing ??= new Promise<void>((resolve, reject) => {
      if (this.disposed) {
        reject(new Error("player disposed"));
        return;
      }
      const done = () => {
        this.video.removeEventListener("loadeddata", done);
        this.video.removeEventListener("error", failed);
        this.isInitialized = true;
        this.listeners.notify();
        resolve();
      };
      const failed = () => {
        this.video.removeEventListener("loadeddata", done);
        this.video.removeEventListener("error", failed);
        reject(new Error(this.describeError()));
      };
      // Loading began in the constructor, so the data or the error may have come before this call.
      // Waiting for an event that has already fired would leave the promise pending.
      if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) done();
      else if (this.video.error) failed();
      else {
        this.video.addEventListener("loadeddata", done);
        this.video.addEventListener("error", failed);
      }
    });
    return this.initializing;
  }

  async play(): Promise<void> {
    await this.video.play();
  }

  async setLooping(looping: boolean): Promise<void> {
    this.video.loop = looping;
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    // Written as a negation so that NaN is refused along with zero and negative speeds; a test for
    // speed <= 0 would let it through.
    if (!(speed > 0)) throw new Error(`Not a playback speed: ${speed}`);
    this.video.playbackRate = speed;
  }

  get duration(): number {
    const d = this.video.duration;
    // The element's duration is NaN until its metadata is known and infinite for an unbounded
    // stream; both read as 0. A length of 12.3456 seconds gives 12346.
    return Number.isFinite(d) ? Math.round(d * 1000) : 0;
  }

  get position(): number {
    // At the end the element may stop a hair before its duration; ended is the end.
    if (this.video.ended) return this.duration;
    // The cap keeps position from passing duration: 4.02 seconds into a 4 second video reads 4000,
    // not 4020. While the duration is unknown the position therefore reads 0 too.
    return Math.min(Math.round(this.video.currentTime * 1000), this.duration);
  }

  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  attach(box: HTMLElement): void {
    if (!this.disposed) box.appendChild(this.video);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // Cleared before the pause, so that the event it causes no longer reaches the subscribers.
    this.listeners.clear();
    this.video.pause();
    // The source has to go before load(), which would otherwise start fetching the same file
    // again.
    this.video.removeAttribute("src");
    this.video.load(); // lets the decoder go
    this.video.remove();
  }
}

export class PageVideoPlayers implements VideoPlayers {
  asset(path: string): VideoPlayer {
    return new PageVideoPlayer(path);
  }
}
