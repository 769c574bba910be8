/** A player for one video that ships with the application. */
export interface VideoPlayer {
  /**
   * Loads the video until its first frame can be shown; afterwards `duration` is known. Rejects
   * when the video cannot be played (missing, or a format this platform cannot decode).
   */
  initialize(): Promise<void>;
  readonly isInitialized: boolean;
  /** Starts playback from the current position; resolves once it is under way. */
  play(): Promise<void>;
  /** Off: playback stops at the end, where `position` equals `duration`. */
  setLooping(looping: boolean): Promise<void>;
  /** Playback speed, 1 by default. */
  setPlaybackSpeed(speed: number): Promise<void>;
  /** Milliseconds from the start; equals `duration` once playback has reached the end. */
  readonly position: number;
  /** Milliseconds; 0 until initialised. */
  readonly duration: number;
  /** The error that stopped the player, if any. */
  readonly error: string | undefined;
  /** `listener` runs after every change of position, state or error; returns the remover. */
  addListener(listener: () => void): () => void;
  /** Shows the video centred in `box`, scaled to fit inside it. Page platforms only. */
  attach(box: PageBox): void;
  /** Stops playback and frees the decoder; the player cannot be used again. */
  dispose(): Promise<void>;
}

/** An element of the page to draw in (an `HTMLElement` where there is a page). */
export type PageBox = object;

/** Creates players. */
export interface VideoPlayers {
  /**
   * A player for the application asset at `path`, relative to the application ("assets/...").
   * Throws at once for a path outside the application's assets.
   */
  asset(path: string): VideoPlayer;
}

/** An asset path: relative, under "assets/", no empty, "." or ".." segment, no scheme. */
export function checkAssetPath(path: string): string {
  const parts = path.split("/");
  if (
    typeof path !== "string" ||
    parts[0] !== "assets" ||
    parts.length < 2 ||
    parts.some((p) => p === "" || p === "." || p === ".." || p.includes("\\") || p.includes(":"))
  ) {
    throw new Error(`Not an application asset: ${String(path)}`);
  }
  return path;
}

type Listener = () => void;

/** The listeners of one player. */
export class Listeners {
  private readonly set = new Set<Listener>();
  add(listener: Listener): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  notify(): void {
    for (const l of [...this.set]) l();
  }
  clear(): void {
    this.set.clear();
  }
}

/**
 * Players for tests: each known asset has a duration; `advance` moves the playing ones on, as
 * time would. Unknown assets fail to initialise.
 */
export class MemoryVideoPlayers implements VideoPlayers {
  readonly created: MemoryVideoPlayer[] = [];
  constructor(readonly durations: Record<string, number> = {}) {}

  asset(path: string): MemoryVideoPlayer {
    const player = new MemoryVideoPlayer(checkAssetPath(path), this.durations[path]);
    this.created.push(player);
    return player;
  }

  /** Moves every playing player on by `ms` of playback time. */
  advance(ms: number): void {
    for (const p of this.created) p.advance(ms);
  }
}

export class MemoryVideoPlayer implements VideoPlayer {
  private readonly listeners = new Listeners();
  isInitialized = false;
  isPlaying = false;
  looping = false;
  speed = 1;
  disposed = false;
  position = 0;
  error: string | undefined;
  box: unknown;

  constructor(
    readonly path: string,
    private readonly length: number | undefined,
  ) {}

  get duration(): number {
    return this.isInitialized ? (this.length ?? 0) : 0;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new Error("player disposed");
    if (this.length === undefined) {
      this.error = `no such asset: ${this.path}`;
      throw new Error(this.error);
    }
    this.isInitialized = true;
    this.listeners.notify();
  }

  async play(): Promise<void> {
    if (!this.isInitialized) throw new Error("player not initialised");
    this.isPlaying = true;
    this.listeners.notify();
  }

  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.speed = speed;
  }

  advance(ms: number): void {
    if (!this.isPlaying || this.disposed) return;
    const d = this.duration;
    let next = this.position + ms * this.speed;
    if (next >= d) {
      next = this.looping ? next % d : d;
      if (!this.looping) this.isPlaying = false;
    }
    this.position = next;
    this.listeners.notify();
  }

  addListener(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  attach(box: unknown): void {
    this.box = box;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isPlaying = false;
    this.listeners.clear();
  }
}
