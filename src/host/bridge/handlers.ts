/*
 * Builds the table of functions that the app page's calls end in, grouped by facility. The page's
 * arguments arrive as unknown values; each entry narrows them with check or with a validator from
 * this file, then calls the matching object in HostFacilities. The validators here throw on bad
 * input, so the facility is not called with it. Several entries also turn a missing result into
 * null before it goes back. The table holds no state of its own beyond the facilities and the
 * callerKey it was created with.
 */
import type { AppSettingsValues } from "../../platform/app-settings";
import type { Clipboard } from "../../platform/clipboard";
import type { Connectivity } from "../../platform/connectivity";
import type { DebugLog } from "../../platform/debug-log";
import type { Device } from "../../platform/device";
import type { FolderBrowser } from "../../platform/directory-picker";
import type { DownloadService, EnqueueOptions } from "../../platform/download-service";
import type { DeviceOrientation, Orientation } from "../../platform/orientation";
import type { PreferenceValue } from "../../platform/preferences";
import type { SqlValue } from "../../platform/sql-database";
import type { Storage } from "../../platform/storage";
import type { StoreReview } from "../../platform/store-review";
import type { UrlLauncher } from "../../platform/url-launcher";
import type { HostHeadlessPages } from "../headless/host-headless-pages";
import type { NodeSqlDatabases, SqlRunKind } from "../sql/node-sql-databases";
import { check, type HandlerTable } from "./host-bridge";

/** The host's side of the SQL facility: handles stand for open files. */
export type HostSql = Pick<
  NodeSqlDatabases,
  "getDatabasesPath" | "openById" | "setVersion" | "run" | "batch"
>;

/**
 * The types hold only for the host's own code. What the page sends as a value is unknown until
 * preferenceValue has narrowed it for set.
 */
export interface HostPreferences {
  readAll(): Promise<Record<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Everything the host serves to the app page. */
export interface HostFacilities {
  debugLog: DebugLog;
  preferences: HostPreferences;
  sql: HostSql;
  connectivity: Connectivity;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  storeReview: StoreReview;
  orientation: Orientation;
  device: Device;
  appSettings: AppSettingsValues;
  storage: Storage;
  folders: FolderBrowser;
  /**
   * The added form of loadTasks accepts a callerKey, which createHandlers fills in; the page has
   * no part in choosing it.
   */
  downloads: DownloadService & {
    loadTasks(callerKey?: string): ReturnType<DownloadService["loadTasks"]>;
  };
  headless: HostHeadlessPages;
}

/**
 * The element type rejects a misspelt name here but does not notice a missing one: an orientation
 * added to DeviceOrientation is refused until it is listed here too.
 */
const orientations = new Set<DeviceOrientation>([
  "portraitUp",
  "portraitDown",
  "landscapeLeft",
  "landscapeRight",
]);
/**
 * Left as a set of plain strings so that has accepts any text from the page. The cast to
 * SqlRunKind in run relies on this list, so keep it in step with that type.
 */
const sqlKinds = new Set(["execute", "insert", "query", "update", "delete"]);

/**
 * Booleans and strings pass as they are, false and the empty string included. Anything else, null
 * and objects too, is left for check.number to judge.
 */
function preferenceValue(value: unknown): PreferenceValue {
  if (typeof value === "boolean" || typeof value === "string") return value;
  return check.number(value, "value");
}

/**
 * Checks every element and returns the same array, not a copy. For example [1, "a", null] passes,
 * while [true] or [undefined] throws.
 */
function sqlArgs(value: unknown): SqlValue[] {
  if (!Array.isArray(value)) throw new Error("arguments must be a list");
  for (const v of value) {
    // null needs its own test because typeof null is "object", which is not in the list.
    const ok = v === null || ["string", "number", "bigint"].includes(typeof v);
    if (!ok) throw new Error("SQL arguments must be texts, numbers or null");
  }
  return value as SqlValue[];
}

/**
 * Builds a new object from the known fields only, so extra properties sent by the page do not
 * reach the download service.
 */
function enqueueOptions(value: unknown): EnqueueOptions {
  if (typeof value !== "object" || value === null) throw new Error("options must be an object");
  const o = value as Record<string, unknown>;
  const url = check.string(o.url, "url");
  if (!/^https?:\/\//i.test(url))
    throw new Error("only http and https addresses can be downloaded");
  const headers: Record<string, string> = {};
  // Left-out headers give an empty record, but an explicit null throws. Header values are checked
  // one at a time, with the header's name passed along to the check.
  if (o.headers !== undefined) {
    if (typeof o.headers !== "object" || o.headers === null)
      throw new Error("headers must be an object");
    for (const [k, v] of Object.entries(o.headers)) headers[k] = check.string(v, `header ${k}`);
  }
  return {
    url,
    savedDir: check.string(o.savedDir, "savedDir"),
    fileName: check.optionalString(o.fileName, "fileName"),
    headers,
    showNotification: check.boolean(o.showNotification, "showNotification"),
    openFileFromNotification: check.boolean(o.openFileFromNotification, "openFileFromNotification"),
    requiresStorageNotLow: check.boolean(o.requiresStorageNotLow, "requiresStorageNotLow"),
    saveInPublicStorage: check.boolean(o.saveInPublicStorage, "saveInPublicStorage"),
    timeout: check.number(o.timeout, "timeout"),
    allowCellular: check.boolean(o.allowCellular, "allowCellular"),
  };
}

/** One table per facility; every argument from the page is checked here. */
export function createHandlers(f: HostFacilities, callerKey: string): HandlerTable {
  // Shared by the entries that act on one open page. The id is checked and looked up on every
  // call, so no handle outlives the call that asked for it.
  const headlessPage = (id: unknown) => f.headless.handle(check.string(id, "id"));
  return {
    debugLog: {
      log: (text) => f.debugLog.log(check.string(text, "text")),
      logMany: (lines) => {
        if (!Array.isArray(lines)) throw new Error("lines must be a list");
        // Each line is checked just before it is logged, so when the third line is bad, the first
        // two are already in the log.
        for (const line of lines) f.debugLog.log(check.string(line, "line"));
      },
    },
    preferences: {
      readAll: () => f.preferences.readAll(),
      set: (key, value) => f.preferences.set(check.string(key, "key"), preferenceValue(value)),
      remove: (key) => f.preferences.remove(check.string(key, "key")),
    },
    sql: {
      databasesPath: () => f.sql.getDatabasesPath(),
      open: (path, version) =>
        f.sql.openById(check.string(path, "path"), check.number(version, "version")),
      setVersion: (handle, version) =>
        f.sql.setVersion(check.number(handle, "handle"), check.number(version, "version")),
      // The kind is tested before anything else: "query" goes on, "select" throws. Only after that
      // test does the cast to SqlRunKind hold.
      run: (handle, kind, sql, args) => {
        const k = check.string(kind, "kind");
        if (!sqlKinds.has(k)) throw new Error(`unknown statement kind ${k}`);
        // Missing or null args become an empty list here, because sqlArgs itself throws on
        // anything that is not an array.
        return f.sql.run(
          check.number(handle, "handle"),
          k as SqlRunKind,
          check.string(sql, "sql"),
          sqlArgs(args ?? []),
        );
      },
      batch: (handle, sql, argLists) => {
        if (!Array.isArray(argLists)) throw new Error("argument lists must be a list");
        // All the lists are checked before batch is called, so one bad value stops the whole
        // batch. Unlike in run, a null inner list is an error: [[1], []] passes, [[1], null]
        // throws.
        return f.sql.batch(
          check.number(handle, "handle"),
          check.string(sql, "sql"),
          argLists.map(sqlArgs),
        );
      },
    },
    connectivity: {
      check: () => f.connectivity.checkConnectivity(),
    },
    urlLauncher: {
      canLaunch: (url) => f.urlLauncher.canLaunch(check.string(url, "url")),
      launch: (url) => f.urlLauncher.launch(check.string(url, "url")),
    },
    clipboard: {
      // Only a missing text becomes null; an empty string is kept, as ?? does not replace it.
      readText: async () => (await f.clipboard.readText()) ?? null,
      writeText: (text) => f.clipboard.writeText(check.string(text, "text")),
    },
    storeReview: {
      isAvailable: () => f.storeReview.isAvailable(),
      requestReview: () => f.storeReview.requestReview(),
    },
    orientation: {
      setPreferredOrientations: (allowed) => {
        // One unknown name refuses the whole list. An empty list passes, since every is true when
        // there is nothing to test.
        if (!Array.isArray(allowed) || !allowed.every((o) => orientations.has(o))) {
          throw new Error("unknown orientation");
        }
        return f.orientation.setPreferredOrientations(allowed);
      },
    },
    device: {
      languageCode: () => f.device.languageCode(),
    },
    appSettings: {
      load: () => f.appSettings,
    },
    storage: {
      requestPermission: () => f.storage.requestPermission(),
      defaultDownloadFolder: () => f.storage.defaultDownloadFolder(),
      folderExists: (path) => f.storage.folderExists(check.string(path, "path")),
      createFolder: (path) => f.storage.createFolder(check.string(path, "path")),
    },
    folders: {
      pickWithSystem: () => f.folders.pickWithSystem(),
      home: () => f.folders.home(),
      list: (path) => f.folders.list(check.string(path, "path")),
      // The name goes through check.fileName and not check.string, because it names one folder
      // inside parent and is not a path.
      createFolder: (parent, name) =>
        f.folders.createFolder(check.string(parent, "parent"), check.fileName(name, "name")),
    },
    downloads: {
      // The page sends a bare boolean, which is wrapped here into the options object that
      // initialize takes.
      initialize: (debug) => f.downloads.initialize({ debug: check.boolean(debug, "debug") }),
      enqueue: async (options) => (await f.downloads.enqueue(enqueueOptions(options))) ?? null,
      // Takes no argument from the page: the key is the one given to createHandlers, so all calls
      // through this table count as the same caller.
      loadTasks: async () => (await f.downloads.loadTasks(callerKey)) ?? null,
      pause: (id) => f.downloads.pause(check.string(id, "jobId")),
      resume: async (id) => (await f.downloads.resume(check.string(id, "jobId"))) ?? null,
      remove: (id, del) =>
        f.downloads.remove(check.string(id, "jobId"), check.boolean(del, "shouldDeleteContent")),
      open: (id) => f.downloads.open(check.string(id, "jobId")),
    },
    headless: {
      open: (id, url) => f.headless.open(check.string(id, "id"), check.string(url, "url")),
      canGoBack: (id) => headlessPage(id).canGoBack(),
      goBack: (id) => headlessPage(id).goBack(),
      // The await must come before ??, since a promise is never null or undefined and the fallback
      // would not apply to it.
      getUrl: async (id) => (await headlessPage(id).getUrl()) ?? null,
      getTitle: async (id) => (await headlessPage(id).getTitle()) ?? null,
      // Results such as 0, false or "" come back unchanged; only null and undefined end up as
      // null.
      evaluate: async (id, source) =>
        (await headlessPage(id).evaluateJavascript(check.string(source, "source"))) ?? null,
      getHtml: async (id) => (await headlessPage(id).getHtml()) ?? null,
      // Like open, close goes to the collection by id and does not look up a handle first.
      close: (id) => f.headless.close(check.string(id, "id")),
    },
  };
}
