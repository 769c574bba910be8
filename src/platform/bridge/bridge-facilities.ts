/*
 * Gives the page its small host services: most methods pass their arguments straight to `callHost`
 * and return the host's promise. Three classes keep state. The debug log holds lines until the
 * next microtask, while preferences and app settings each keep the promise of their first read, so
 * later callers share one crossing. Connectivity changes travel the other way, from the host to
 * listeners through `onHostEvent`.
 */
import type { AppSettings, AppSettingsValues } from "../app-settings";
import type { Clipboard } from "../clipboard";
import type { Connectivity, ConnectivityKind } from "../connectivity";
import type { DebugLog } from "../debug-log";
import type { Device } from "../device";
import type { FolderBrowser, FolderListing } from "../directory-picker";
import type { DeviceOrientation, Orientation } from "../orientation";
import {
  MemoryPreferencesStore,
  type Preferences,
  type PreferencesStore,
  type PreferenceValue,
} from "../preferences";
import type { Storage } from "../storage";
import type { StoreReview } from "../store-review";
import type { UrlLauncher } from "../url-launcher";
import { callHost, onHostEvent } from "./host-channel";

/** Lines are sent in batches: one crossing per burst instead of one per line. */
export class BridgeDebugLog implements DebugLog {
  /**
   * Lines not yet sent. A non-empty array means a flush is already queued.
   */
  private pending: string[] = [];

  log(text: string): void {
    this.pending.push(String(text));
    // Only the line that brings the length to 1 queues a flush. Three `log` calls in one
    // synchronous run give lengths 1, 2 and 3, hence one `logMany` with three lines.
    if (this.pending.length > 1) return;
    queueMicrotask(() => {
      // The array is swapped out before sending, so the next line logged finds an empty one,
      // reaches length 1 and queues its own flush.
      const lines = this.pending;
      this.pending = [];
      // Diagnostics must never fail the caller.
      callHost("debugLog", "logMany", lines).catch(() => {});
    });
  }
}

export class BridgePreferences implements Preferences {
  private store: Promise<PreferencesStore> | undefined;

  /** Starts reading the values at once, so start-up does not wait a crossing for them. */
  prefetch(): this {
    // The catch only keeps a failed early read from surfacing as an unhandled rejection;
    // `getInstance` still hands the same rejected promise to its callers.
    this.getInstance().catch(() => {});
    return this;
  }

  getInstance(): Promise<PreferencesStore> {
    // Caching the promise rather than the store lets calls made during the read share one
    // `readAll` and one store. In the write callback, undefined means removal; false, 0 and "" are
    // real values and go to `set`.
    this.store ??= callHost<Record<string, PreferenceValue>>("preferences", "readAll").then(
      (all) =>
        new MemoryPreferencesStore(new Map(Object.entries(all)), (key, value) =>
          value === undefined
            ? callHost("preferences", "remove", key)
            : callHost("preferences", "set", key, value),
        ),
    );
    return this.store;
  }
}

export class BridgeConnectivity implements Connectivity {
  checkConnectivity(): Promise<ConnectivityKind> {
    return callHost("connectivity", "check");
  }
  onDidChange(listener: (kind: ConnectivityKind) => void): () => void {
    // Each call wraps the listener in a new closure, so registering one function twice makes it
    // run twice per event, and each returned function ends just its own registration. The payload
    // is cast, not checked.
    return onHostEvent("connectivity", (kind) => listener(kind as ConnectivityKind));
  }
}

export class BridgeUrlLauncher implements UrlLauncher {
  canLaunch(url: string): Promise<boolean> {
    return callHost("urlLauncher", "canLaunch", url);
  }
  launch(url: string): Promise<boolean> {
    return callHost("urlLauncher", "launch", url);
  }
}

export class BridgeClipboard implements Clipboard {
  async readText(): Promise<string | undefined> {
    return (await callHost<string | null>("clipboard", "readText")) ?? undefined;
  }
  writeText(text: string): Promise<void> {
    return callHost("clipboard", "writeText", text);
  }
}

export class BridgeStoreReview implements StoreReview {
  isAvailable(): Promise<boolean> {
    return callHost("storeReview", "isAvailable");
  }
  requestReview(): Promise<void> {
    return callHost("storeReview", "requestReview");
  }
}

export class BridgeOrientation implements Orientation {
  setPreferredOrientations(allowed: DeviceOrientation[]): Promise<void> {
    return callHost("orientation", "setPreferredOrientations", allowed);
  }
}

export class BridgeDevice implements Device {
  languageCode(): Promise<string> {
    return callHost("device", "languageCode");
  }
}

export class BridgeAppSettings implements AppSettings {
  private values: Promise<AppSettingsValues> | undefined;

  /** Starts reading the values at once, so start-up does not wait a crossing for them. */
  prefetch(): this {
    this.load().catch(() => {});
    return this;
  }

  load(): Promise<AppSettingsValues> {
    // Every caller gets the same resolved object, so a change made to it by one is seen by the
    // others.
    this.values ??= callHost("appSettings", "load");
    return this.values;
  }
}

export class BridgeStorage implements Storage {
  requestPermission(): Promise<boolean> {
    return callHost("storage", "requestPermission");
  }
  defaultDownloadFolder(): Promise<string> {
    return callHost("storage", "defaultDownloadFolder");
  }
  folderExists(path: string): Promise<boolean> {
    return callHost("storage", "folderExists", path);
  }
  createFolder(path: string): Promise<void> {
    return callHost("storage", "createFolder", path);
  }
}

export class BridgeFolderBrowser implements FolderBrowser {
  pickWithSystem(): Promise<{ available: boolean; path: string | null }> {
    return callHost("folders", "pickWithSystem");
  }
  home(): Promise<string> {
    return callHost("folders", "home");
  }
  list(path: string): Promise<FolderListing> {
    return callHost("folders", "list", path);
  }
  createFolder(parent: string, name: string): Promise<string> {
    return callHost("folders", "createFolder", parent, name);
  }
}
