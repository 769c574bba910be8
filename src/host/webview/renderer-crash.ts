import { createRequire } from "node:module";

// Playwright takes the crash of any out-of-process frame's renderer for a crash of the whole
// page: it closes the page's scope, so every later call on the app page fails ("Page crashed")
// although the app page itself lives on, and it keeps refusing calls on that frame's session
// after the frame has a new renderer. A web view's renderer is the page's own affair: the engine
// shows its error page; only the app page's own renderer ending is a crash of the app.

interface CrashableSession {
  _crashed?: boolean;
  once?(event: string, listener: () => void): void;
  off?(event: string, listener: () => void): void;
}

// Signs that the frame has its next renderer; the old one's unanswered calls were answered (with
// errors) before, and a session taken out of the crashed state too early trips over them.
const renewed = ["Inspector.targetReloadedAfterCrash", "Runtime.executionContextCreated"];
interface ServerPage {
  delegate?: {
    _mainFrameSession?: { _client?: CrashableSession };
    _sessions?: Map<string, { _client?: CrashableSession }>;
  };
}

const marker = Symbol.for("quillaro.frameCrashes");

/** Installs the distinction once per process; false when this Playwright is not the known one. */
export function keepPageThroughFrameCrashes(): boolean {
  const require = createRequire(import.meta.url);
  let proto: (Record<PropertyKey, unknown> & { _didCrash?: () => void }) | undefined;
  try {
    const bundle = require("playwright-core/lib/coreBundle") as {
      server?: { Page?: { prototype: typeof proto } };
    };
    proto = bundle.server?.Page?.prototype;
  } catch {
    return false;
  }
  if (!proto || typeof proto._didCrash !== "function") return false;
  if (proto[marker]) return true;
  const original = proto._didCrash;
  proto._didCrash = function (this: ServerPage) {
    const main = this.delegate?._mainFrameSession?._client;
    if (!main || main._crashed) return original.call(this);
    // A frame's renderer: its session serves the frame's next renderer.
    for (const session of this.delegate?._sessions?.values() ?? []) {
      const client = session._client;
      if (!client || client === main || !client._crashed || !client.once) continue;
      const revive = () => {
        for (const event of renewed) client.off?.(event, revive);
        client._crashed = false;
      };
      for (const event of renewed) client.once(event, revive);
    }
  };
  proto[marker] = true;
  return true;
}
