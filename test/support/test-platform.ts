import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LinkedomHtmlParser } from "../../src/host/headless/linkedom-parser";
import { NodeSqlDatabases } from "../../src/host/sql/node-sql-databases";
import { FixedAppSettings } from "../../src/platform/app-settings";
import { MemoryClipboard } from "../../src/platform/clipboard";
import { MemoryCloudDocuments } from "../../src/platform/cloud-documents";
import { FakeConnectivity } from "../../src/platform/connectivity";
import { MemoryDebugLog } from "../../src/platform/debug-log";
import { FixedDevice } from "../../src/platform/device";
import { FakeDirectoryPicker } from "../../src/platform/directory-picker";
import { FakeWebViews, MemoryHttpClient } from "../../src/platform/fake-web-views";
import { FakeHeadlessPages } from "../../src/platform/headless-page";
import { MemoryLocalNotifications } from "../../src/platform/local-notifications";
import { MemoryPageMedia } from "../../src/platform/media";
import { MemoryDownloadService } from "../../src/platform/memory-download-service";
import { FakeMobileAds } from "../../src/platform/mobile-ads";
import { MemoryOrientation } from "../../src/platform/orientation";
import { type Platform, registerPlatform } from "../../src/platform/platform";
import { MemoryPreferences } from "../../src/platform/preferences";
import { MemoryPushMessaging } from "../../src/platform/push-messaging";
import { RecordingShareSheet } from "../../src/platform/share-sheet";
import { MemoryStorage } from "../../src/platform/storage";
import { NoStoreReview } from "../../src/platform/store-review";
import { RecordingUrlLauncher } from "../../src/platform/url-launcher";
import { MemoryVideoPlayers } from "../../src/platform/video-player";

export interface TestPlatform {
  platform: Platform;
  /** The log the platform writes to, unless `overrides.debugLog` replaced it. */
  debugLog: MemoryDebugLog;
  /** The data folder of this platform; databases live in `dir/databases`. */
  dir: string;
  /** The real SQLite databases, unless `overrides.sql` replaced them. */
  sql: NodeSqlDatabases;
  /**
   * A new platform over the same data folder, as after a restart: new connections, and the same
   * overrides. Closes this one's connections first.
   */
  restart(overrides?: Partial<Platform>): TestPlatform;
  /** Closes the connections and deletes the data folder. */
  dispose(): void;
}

export interface TestPlatformOptions {
  /** Makes it the platform the app reaches through `platform()`. */
  register?: boolean;
  /** Reuse this data folder instead of a fresh one. */
  dir?: string;
}

/**
 * A complete platform from the in-memory facilities, with real SQLite files in a fresh
 * temporary folder.
 */
export function createTestPlatform(
  overrides: Partial<Platform> = {},
  options: TestPlatformOptions = {},
): TestPlatform {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "quillaro-test-"));
  const debugLog = new MemoryDebugLog();
  const sql = new NodeSqlDatabases(join(dir, "databases"));
  const platform: Platform = {
    debugLog,
    preferences: new MemoryPreferences(),
    sql,
    connectivity: new FakeConnectivity(),
    urlLauncher: new RecordingUrlLauncher(),
    clipboard: new MemoryClipboard(),
    shareSheet: new RecordingShareSheet(),
    storeReview: new NoStoreReview(),
    orientation: new MemoryOrientation(),
    device: new FixedDevice(),
    appSettings: new FixedAppSettings(),
    storage: new MemoryStorage(),
    downloads: new MemoryDownloadService(),
    directoryPicker: new FakeDirectoryPicker(),
    headless: new FakeHeadlessPages(),
    html: new LinkedomHtmlParser(),
    webViews: new FakeWebViews(),
    media: new MemoryPageMedia(),
    http: new MemoryHttpClient(),
    cloudDocuments: new MemoryCloudDocuments(),
    ads: new FakeMobileAds(),
    push: new MemoryPushMessaging(),
    localNotifications: new MemoryLocalNotifications(),
    videoPlayers: new MemoryVideoPlayers(),
    ...overrides,
  };
  if (options.register) registerPlatform(platform);
  return {
    platform,
    debugLog,
    dir,
    sql,
    restart(next = overrides) {
      void sql.close(); // closes at once
      return createTestPlatform(next, { ...options, dir });
    },
    dispose() {
      void sql.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
