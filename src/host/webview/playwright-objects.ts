import { createRequire } from "node:module";

// Playwright keeps, for the app page, an object for every frame that ever existed and for every
// document request of those frames (each holding its frame, its contexts and its sessions), and
// lets them go only past 10,000 of a kind. The app page lives all day while every typed address
// makes a new view frame, so they were most of the host's growth. Here they go sooner: requests
// past `keptRequests`, oldest first, and frames once they are detached, past `keptFrames`. A live
// frame's object is never released.

/** The Playwright whose internals these were read from (playwright-core's pinned version). */
export const writtenFor = "1.65.2";

export const keptRequests = 100;
export const keptFrames = 64;

interface ServerDispatcher {
  _object?: { _isDetached?: () => boolean };
  _dispose?(reason: string): void;
}

interface Connection {
  _dispatchersByBucket?: Map<string, Set<string>>;
  _dispatcherByGuid?: Map<string, ServerDispatcher>;
}

type Proto = Record<PropertyKey, unknown> & {
  maybeDisposeStaleDispatchers?: (this: Connection, bucket: string) => void;
};

const marker = Symbol.for("quillaro.playwrightObjects");
/** The connections seen (one in the app's process), for `playwrightObjectCounts`. */
const connections = new Set<Connection>();

/** How many frame and request objects Playwright keeps now, for the tests' live counts. */
export function playwrightObjectCounts(): { frames: number; requests: number } {
  let frames = 0;
  let requests = 0;
  for (const c of connections) {
    frames += c._dispatchersByBucket?.get("Frame")?.size ?? 0;
    requests += c._dispatchersByBucket?.get("Request")?.size ?? 0;
  }
  return { frames, requests };
}

/**
 * Installs the shorter keeping once per process; false when this Playwright is not the one it was
 * written for (`writtenFor`) or lacks what it changes. Every field is checked where it is read:
 * what is missing leaves Playwright's own keeping as it is.
 */
export function releaseStalePlaywrightObjects(version: string | undefined): boolean {
  if (version !== writtenFor) return false;
  const require = createRequire(import.meta.url);
  let proto: Proto | undefined;
  try {
    const bundle = require("playwright-core/lib/coreBundle") as {
      server?: { DispatcherConnection?: { prototype: Proto } };
    };
    proto = bundle.server?.DispatcherConnection?.prototype;
  } catch {
    return false;
  }
  const original = proto?.maybeDisposeStaleDispatchers;
  if (!proto || typeof original !== "function") return false;
  if (proto[marker]) return true;
  // Live frames above the limit are not looked through again until their number doubles.
  const nextFrameCheck = new WeakMap<Connection, number>();
  proto.maybeDisposeStaleDispatchers = function (this: Connection, bucket: string) {
    original.call(this, bucket);
    connections.add(this);
    const list = this._dispatchersByBucket?.get?.(bucket);
    const byGuid = this._dispatcherByGuid;
    if (!(list instanceof Set) || !(byGuid instanceof Map)) return;
    if (bucket === "Request" && list.size > keptRequests) {
      // A tenth at a time, as Playwright does at its own limit.
      const drop = [...list].slice(0, list.size - keptRequests + keptRequests / 10);
      for (const guid of drop) release(byGuid, list, guid);
    } else if (bucket === "Frame" && list.size > (nextFrameCheck.get(this) ?? keptFrames)) {
      for (const guid of [...list]) {
        if (byGuid.get(guid)?._object?._isDetached?.() === true) release(byGuid, list, guid);
      }
      nextFrameCheck.set(this, Math.max(keptFrames, 2 * list.size));
    }
  };
  proto[marker] = true;
  return true;
}

function release(byGuid: Map<string, ServerDispatcher>, list: Set<string>, guid: string): void {
  const dispatcher = byGuid.get(guid);
  if (typeof dispatcher?._dispose !== "function") {
    list.delete(guid);
    return;
  }
  try {
    dispatcher._dispose("gc");
  } catch {
    list.delete(guid); // disposed already with its parent
  }
}
