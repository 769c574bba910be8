import { facility, method } from "./crossing/descriptor";
import * as s from "./crossing/schema";
import type { WebViewHandle } from "./web-view";

export type VideoKind = "hls" | "dash" | "progressive";

/** A video a view's page plays, as its requests showed it. */
export interface FoundVideo {
  /** Stable while the view shows the same document. */
  id: string;
  kind: VideoKind;
  url: string;
  mimeType?: string;
}

/** One quality of a video. */
export interface VideoQuality {
  id: string;
  width?: number;
  height?: number;
  /** Bits per second. */
  bitrate?: number;
  codecs?: string;
  audioLanguage?: string;
  estimatedBytes?: number;
  /** Every audio language of the video in one file, each tagged. */
  allAudio?: boolean;
  /** The page's player plays this one now. */
  playing?: boolean;
  /** `estimatedBytes` is the file's own size, not reckoned from a bitrate. */
  exactBytes?: boolean;
  /** Set when this quality cannot be downloaded, saying why. */
  unavailable?: "protected" | "live" | "needsFfmpeg" | "part";
}

export interface VideoDescription {
  kind: VideoKind;
  live: boolean;
  /** A protected (DRM) video lists no qualities: none can be downloaded. */
  protected: boolean;
  durationSeconds?: number;
  qualities: VideoQuality[];
  /** The video's subtitle renditions, saved beside its file. */
  subtitles?: { language?: string }[];
}

/**
 * Where a video's subtitles are saved: beside its file ("Film.en.vtt"), or inside it as
 * subtitle streams of an MP4 or a Matroska file.
 */
export type SubtitlePlace = "beside" | "mp4" | "mkv";
export const subtitlePlaces: readonly SubtitlePlace[] = ["beside", "mp4", "mkv"];

export interface VideoDownloadOptions {
  savedDir: string;
  /** `undefined` lets the service name the file. */
  fileName?: string;
  allowCellular: boolean;
  showNotification: boolean;
  /** Beside the file when absent. */
  subtitles?: SubtitlePlace;
}

/** The videos that the pages of web views play. */
export interface PageMedia {
  /** The videos found in the view's current document, oldest first; empty for none. */
  list(view: WebViewHandle): Promise<FoundVideo[]>;
  /**
   * Calls `listener` with the view's number of videos each time it changes (a new video, or 0
   * when the view's document changed). Returns the unsubscribe function.
   */
  onDidChange(view: WebViewHandle, listener: (count: number) => void): () => void;
  /** The video's qualities, read from its playlist or manifest. Rejects when it can't be read. */
  describe(view: WebViewHandle, videoId: string): Promise<VideoDescription>;
  /**
   * Starts downloading one quality as a job of the download service; resolves to the job's id,
   * or `undefined` when the service refused it. Rejects for a video no longer on the page and
   * for a quality that cannot be downloaded.
   */
  download(
    view: WebViewHandle,
    videoId: string,
    qualityId: string,
    options: VideoDownloadOptions,
  ): Promise<string | undefined>;
}

export const goneMessage = "This video is no longer on the page";
export const unavailableMessage = "This quality can't be downloaded";
/** The video's address has expired and the page could not be read again for a fresh one. */
export const reloadMessage = "Reload the page to download this video";
/** What describing a presentation over the size limits fails with. */
export const tooLargeMessage = "This stream is too large to save";

/** Videos and descriptions that tests set by hand; downloads are recorded. */
export class MemoryPageMedia implements PageMedia {
  private readonly videos = new Map<
    WebViewHandle,
    { video: FoundVideo; description: VideoDescription }[]
  >();
  private readonly listeners = new Map<WebViewHandle, Set<(count: number) => void>>();
  readonly downloads: {
    view: WebViewHandle;
    video: FoundVideo;
    qualityId: string;
    options: VideoDownloadOptions;
  }[] = [];
  private nextJob = 1;

  add(view: WebViewHandle, video: FoundVideo, description: VideoDescription): void {
    const list = this.videos.get(view) ?? [];
    list.push({ video, description });
    this.videos.set(view, list);
    this.changed(view, list.length);
  }

  clear(view: WebViewHandle): void {
    this.videos.delete(view);
    this.changed(view, 0);
  }

  async list(view: WebViewHandle): Promise<FoundVideo[]> {
    return (this.videos.get(view) ?? []).map((v) => v.video);
  }

  onDidChange(view: WebViewHandle, listener: (count: number) => void): () => void {
    const set = this.listeners.get(view) ?? new Set();
    set.add(listener);
    this.listeners.set(view, set);
    return () => set.delete(listener);
  }

  async describe(view: WebViewHandle, videoId: string): Promise<VideoDescription> {
    return this.find(view, videoId).description;
  }

  async download(
    view: WebViewHandle,
    videoId: string,
    qualityId: string,
    options: VideoDownloadOptions,
  ): Promise<string | undefined> {
    const { video, description } = this.find(view, videoId);
    const quality = description.qualities.find((q) => q.id === qualityId);
    if (!quality || quality.unavailable) throw new Error(unavailableMessage);
    this.downloads.push({ view, video, qualityId, options });
    return `media-job-${this.nextJob++}`;
  }

  private find(view: WebViewHandle, videoId: string) {
    const found = this.videos.get(view)?.find((v) => v.video.id === videoId);
    if (!found) throw new Error(goneMessage);
    return found;
  }

  private changed(view: WebViewHandle, count: number): void {
    for (const l of this.listeners.get(view) ?? []) l(count);
  }
}

const viewId = s.string();
const kind = s.literal("hls", "dash", "progressive");

export const foundVideoSchema = s.object({
  id: s.string(),
  kind,
  url: s.string(),
  mimeType: s.optional(s.string()),
});

export const videoDescriptionSchema = s.object({
  kind,
  live: s.boolean(),
  protected: s.boolean(),
  durationSeconds: s.optional(s.number()),
  subtitles: s.optional(s.array(s.object({ language: s.optional(s.string()) }))),
  qualities: s.array(
    s.object({
      id: s.string(),
      width: s.optional(s.number()),
      height: s.optional(s.number()),
      bitrate: s.optional(s.number()),
      codecs: s.optional(s.string()),
      audioLanguage: s.optional(s.string()),
      estimatedBytes: s.optional(s.number()),
      exactBytes: s.optional(s.boolean()),
      allAudio: s.optional(s.boolean()),
      playing: s.optional(s.boolean()),
      unavailable: s.optional(s.literal("protected", "live", "needsFfmpeg", "part")),
    }),
  ),
});

/** The page media's crossing: views by the ids the web views' crossing gave them. */
export const mediaCrossing = facility(
  "media",
  {
    list: method([viewId], s.array(foundVideoSchema)),
    describe: method([viewId, s.string()], videoDescriptionSchema),
    download: method(
      [
        viewId,
        s.string(),
        s.string(),
        s.object({
          savedDir: s.string({ nonEmpty: true }),
          fileName: s.optional(s.string()),
          allowCellular: s.boolean(),
          showNotification: s.boolean(),
          subtitles: s.optional(s.literal("beside", "mp4", "mkv")),
        }),
      ],
      s.optional(s.string()),
    ),
  },
  { didChange: s.object({ viewId, count: s.number({ integer: true, min: 0 }) }) },
);
