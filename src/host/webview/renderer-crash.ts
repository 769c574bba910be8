import { createRequire } from "node:module";

// Playwright takes the crash of any out-of-process frame's renderer for a crash of the whole
// page: it closes the page's scope, so every later call on the app page fails ("Page crashed")
// although the app page itself lives on, and it keeps refusing calls on that frame's session
// after the frame has a new renderer. A web view's renderer is the page's own affair: the engine
// shows its error page; only the app page's own renderer ending is a crash of the app.
//
// This reaches into Playwright's internals, so every field it touches is checked each time, and
// anything missing is said once in the debug log; Playwright's own handling then stands.

/** The Playwright these internals were read from (playwright-core's version, pinned). */
export const writtenFor = "1.65.2";

// Signs that the frame has its next renderer; the old one's unanswered calls were answered (with
// errors) before, and a session taken out of the crashed state too early trips over them.
const renewed = ["Inspector.targetReloadedAfterCrash", "Runtime.executionContextCreated"];

interface CrashableSession {
  _crashed: boolean;
  once(event: string, listener: () => void): void;
  off(event: string, listener: () => void): void;
}

interface PagePrototype {
  _didCrash?: unknown;
  [marker]?: boolean;
}

const marker = Symbol.for("quillaro.frameCrashes");
type Log = (line: string) => void;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/** What a session's client lacks of what is used here, by name. */
function clientGaps(client: unknown, name: string): string[] {
  if (!isObject(client)) return [name];
  const gaps: string[] = [];
  if (typeof client._crashed !== "boolean") gaps.push(`${name}._crashed`);
  for (const method of ["once", "off"]) {
    if (typeof client[method] !== "function") gaps.push(`${name}.${method}`);
  }
  return gaps;
}

/** The fields of a server page that the crash handling reads and lacks here, by name. */
export function missingFields(page: unknown): string[] {
  const delegate = isObject(page) ? page.delegate : undefined;
  if (!isObject(delegate)) return ["delegate"];
  const gaps: string[] = [];
  const main = delegate._mainFrameSession;
  if (!isObject(main)) gaps.push("delegate._mainFrameSession");
  else gaps.push(...clientGaps(main._client, "delegate._mainFrameSession._client"));
  const sessions = delegate._sessions;
  if (!(sessions instanceof Map)) gaps.push("delegate._sessions");
  else {
    for (const session of sessions.values()) {
      const gap = isObject(session)
        ? clientGaps(session._client, "delegate._sessions[]._client")
        : ["delegate._sessions[]"];
      if (gap.length) {
        gaps.push(...gap);
        break;
      }
    }
  }
  return gaps;
}

// Said once per process whatever the number of crashes.
const told = new Set<string>();
let currentLog: Log | undefined;
function tellOnce(line: string): void {
  if (told.has(line)) return;
  told.add(line);
  currentLog?.(line);
}

interface CheckedPage {
  delegate: {
    _mainFrameSession: { _client: CrashableSession };
    _sessions: Map<string, { _client: CrashableSession }>;
  };
}

/** Puts the distinction into `proto._didCrash`, the original kept for what is not a frame's. */
export function patchDidCrash(proto: PagePrototype, version: string): boolean {
  const original = proto._didCrash;
  if (typeof original !== "function") {
    tellOnce(
      `web view: Playwright ${version} has no Page._didCrash; a framed page's crash stops the app page`,
    );
    return false;
  }
  if (proto[marker]) return true;
  proto._didCrash = function (this: unknown, ...args: unknown[]) {
    const gaps = missingFields(this);
    if (gaps.length) {
      tellOnce(
        `web view: Playwright ${version} lacks ${gaps.join(", ")}; a framed page's crash stops the app page`,
      );
      return original.apply(this, args);
    }
    const { delegate } = this as CheckedPage;
    const main = delegate._mainFrameSession._client;
    if (main._crashed) return original.apply(this, args);
    // A frame's renderer: its session serves the frame's next renderer.
    for (const session of delegate._sessions.values()) {
      const client = session._client;
      if (client === main || !client._crashed) continue;
      const revive = () => {
        for (const event of renewed) client.off(event, revive);
        client._crashed = false;
      };
      for (const event of renewed) client.once(event, revive);
    }
  };
  proto[marker] = true;
  return true;
}

/** The version of the playwright-core this process loads. */
export function playwrightVersion(): string | undefined {
  try {
    const require = createRequire(import.meta.url);
    return (require("playwright-core/package.json") as { version?: string }).version;
  } catch {
    return undefined;
  }
}

/**
 * Installs the distinction once per process; false (said once in `log`) when this Playwright is
 * not the one it was written for, or lacks what it changes.
 */
export function keepPageThroughFrameCrashes(log?: Log): boolean {
  currentLog = log ?? currentLog;
  const version = playwrightVersion();
  if (version !== writtenFor) {
    tellOnce(
      `web view: Playwright ${version ?? "of no known version"} is not ${writtenFor}, which the frame crash handling was written for; a framed page's crash stops the app page`,
    );
    return false;
  }
  let proto: PagePrototype | undefined;
  try {
    const require = createRequire(import.meta.url);
    const bundle = require("playwright-core/lib/coreBundle") as {
      server?: { Page?: { prototype?: PagePrototype } };
    };
    proto = bundle.server?.Page?.prototype;
  } catch {
    proto = undefined;
  }
  if (!proto) {
    tellOnce(
      `web view: Playwright ${version} has no server Page; a framed page's crash stops the app page`,
    );
    return false;
  }
  return patchDidCrash(proto, version);
}
