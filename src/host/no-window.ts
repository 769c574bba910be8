import type { Clipboard } from "../platform/clipboard";
import type { DirectoryPicker } from "../platform/directory-picker";
import type { FoundVideo, PageMedia, VideoDescription } from "../platform/media";
import {
  type AdLoadCallbacks,
  type AdLoadRequest,
  type AdsInitialization,
  adErrorCodes,
  type MobileAds,
} from "../platform/mobile-ads";
import type { ShareSheet } from "../platform/share-sheet";
import type { UrlLauncher } from "../platform/url-launcher";
import { checkAssetPath, type VideoPlayer, type VideoPlayers } from "../platform/video-player";
import type { WebViews } from "../platform/web-view";

// What the app's platform is without a window (the command line, the background handler):
// each says there is none rather than pretending to have done something.

/** No ads without a window: every load fails at once, saying why. */
export class NoWindowAds implements MobileAds {
  async initialize(): Promise<AdsInitialization> {
    return { adapters: [] };
  }
  async load(request: AdLoadRequest, callbacks: AdLoadCallbacks): Promise<void> {
    const message = "There are no ads on the command line";
    queueMicrotask(() =>
      callbacks.onFailed(
        { id: "none", format: request.format, unitId: request.unitId },
        { code: adErrorCodes.internalError, domain: "app.quillaro.cli", message, text: message },
      ),
    );
  }
  async show(): Promise<void> {
    throw new Error("There are no ads on the command line");
  }
  async dispose(): Promise<void> {}
}

/** No embedded views without a window. */
export class NoWebViews implements WebViews {
  create(): never {
    throw new Error("There are no embedded web views on the command line");
  }
}

/** Nothing is opened in another application without a window to come back to. */
export class NoUrlLauncher implements UrlLauncher {
  async canLaunch(): Promise<boolean> {
    return false;
  }
  async launch(): Promise<boolean> {
    return false;
  }
}

/** The command line keeps its hands off the user's clipboard: it reads as empty. */
export class NoClipboard implements Clipboard {
  async readText(): Promise<string | undefined> {
    return undefined;
  }
  async writeText(): Promise<void> {
    throw new Error("There is no clipboard on the command line");
  }
}

export class NoShareSheet implements ShareSheet {
  async share(): Promise<void> {
    throw new Error("There is no share sheet on the command line");
  }
}

/** Nobody is there to choose a folder: the choice reads as cancelled. */
export class NoDirectoryPicker implements DirectoryPicker {
  async getDirectoryPath(): Promise<string | undefined> {
    return undefined;
  }
}

/** Without a screen no video plays: each player fails to initialise, saying why. */
export class NoVideoPlayers implements VideoPlayers {
  asset(path: string): VideoPlayer {
    checkAssetPath(path);
    const error = "There is no screen to play videos on";
    return {
      initialize: () => Promise.reject(new Error(error)),
      isInitialized: false,
      play: () => Promise.reject(new Error(error)),
      setLooping: async () => {},
      setPlaybackSpeed: async () => {},
      position: 0,
      duration: 0,
      error,
      addListener: () => () => {},
      attach: () => {
        throw new Error(error);
      },
      dispose: async () => {},
    };
  }
}

/** No views, so no videos of theirs, without a window. */
export class NoViewMedia implements PageMedia {
  private refuse(): never {
    throw new Error("There are no embedded web views on the command line");
  }
  async list(): Promise<FoundVideo[]> {
    this.refuse();
  }
  onDidChange(): () => void {
    return () => {};
  }
  async describe(): Promise<VideoDescription> {
    this.refuse();
  }
  async download(): Promise<string | undefined> {
    this.refuse();
  }
}
