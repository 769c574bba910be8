/*
 * Answers questions about a view's videos for callers that hold a handle, while the host knows
 * views by id. Requests first turn the handle into an id and then cross to the host. Count changes
 * come the other way: one host subscription, made in the constructor, fans out to the listeners
 * kept under each view id.
 */
import type { Client } from "../platform/crossing/descriptor";
import type {
  FoundVideo,
  mediaCrossing,
  PageMedia,
  VideoDescription,
  VideoDownloadOptions,
} from "../platform/media";
import type { WebViewHandle } from "../platform/web-view";

/** How the page names its views to the host. */
export interface ViewIds {
  idOf(handle: WebViewHandle): Promise<string> | undefined;
}

/** The host's media of the views, asked for by the handles the app holds. */
export class PageMediaClient implements PageMedia {
  private readonly listeners = new Map<string, Set<(count: number) => void>>();

  constructor(
    private readonly host: Client<typeof mediaCrossing>,
    private readonly views: ViewIds,
  ) {
    host.onDidChange(({ viewId, count }) => {
      for (const l of this.listeners.get(viewId) ?? []) l(count);
    });
  }

  async list(view: WebViewHandle): Promise<FoundVideo[]> {
    return this.host.list(await this.id(view));
  }

  onDidChange(view: WebViewHandle, listener: (count: number) => void): () => void {
    let stopped = false;
    // The id arrives later, so stop has two forms: before that it sets the flag that keeps the
    // listener from being added, afterwards it takes the listener out. The caller gets a wrapper
    // that reads the variable when called, and so reaches the current form.
    let stop = () => {
      stopped = true;
    };
    void this.id(view).then(
      (id) => {
        if (stopped) return;
        const set = this.listeners.get(id) ?? new Set();
        set.add(listener);
        this.listeners.set(id, set);
        stop = () => {
          set.delete(listener);
          if (set.size === 0) this.listeners.delete(id);
        };
      },
      () => {}, // a handle of no view never changes
    );
    return () => stop();
  }

  async describe(view: WebViewHandle, videoId: string): Promise<VideoDescription> {
    return this.host.describe(await this.id(view), videoId);
  }

  async download(
    view: WebViewHandle,
    videoId: string,
    qualityId: string,
    options: VideoDownloadOptions,
  ): Promise<string | undefined> {
    return this.host.download(await this.id(view), videoId, qualityId, options);
  }

  private async id(view: WebViewHandle): Promise<string> {
    const id = this.views.idOf(view);
    // Inside an async method this becomes a rejected promise: onDidChange ignores it, the other
    // methods pass it to their caller.
    if (!id) throw new Error("Not a web view of this page");
    return id;
  }
}
