import type { CdpNode } from "./cdp-targets";
import { viewWorld } from "./view-script";

// The engine's own reads of a view's frames go through CDP here rather than through
// playwright-core, whose evaluations run as a user gesture: each of them gave the page the
// user's activation, and with it what only a tap may do.

export type World = "page" | "view";

interface Contexts {
  node: CdpNode;
  page?: number;
  view?: number;
}

const waitMs = 2000;
const stepMs = 20;

/** The execution contexts of every frame: the page's own world and the view script's. */
export class FrameWorlds {
  private readonly frames = new Map<string, Contexts>();

  /** Follows the contexts of one CDP session (its Runtime domain is enabled elsewhere). */
  watch(node: CdpNode): void {
    node.on("Runtime.executionContextCreated", (p) => {
      const c = p.context as {
        id: number;
        name?: string;
        auxData?: { frameId?: string; isDefault?: boolean };
      };
      const frameId = c.auxData?.frameId;
      if (!frameId) return;
      const world: World | undefined = c.auxData?.isDefault
        ? "page"
        : c.name === viewWorld
          ? "view"
          : undefined;
      if (!world) return;
      const known = this.frames.get(frameId);
      const entry = known?.node === node ? known : { node };
      entry[world] = c.id;
      this.frames.set(frameId, entry);
    });
    node.on("Runtime.executionContextDestroyed", (p) => {
      const id = p.executionContextId as number;
      for (const [frameId, entry] of this.frames) {
        if (entry.node !== node) continue;
        if (entry.page === id) entry.page = undefined;
        if (entry.view === id) entry.view = undefined;
        if (entry.page === undefined && entry.view === undefined) this.frames.delete(frameId);
      }
    });
    node.on("Runtime.executionContextsCleared", () => {
      for (const [frameId, entry] of this.frames)
        if (entry.node === node) this.frames.delete(frameId);
    });
  }

  /**
   * The value of `expression` in the frame's `world`, as JSON can carry it; no user gesture.
   * Waits a moment for a document that is still being created. Throws what the script threw.
   */
  async evaluate(frameId: string, world: World, expression: string): Promise<unknown> {
    let entry = this.frames.get(frameId);
    for (let waited = 0; entry?.[world] === undefined && waited < waitMs; waited += stepMs) {
      await new Promise((r) => setTimeout(r, stepMs));
      entry = this.frames.get(frameId);
    }
    const contextId = entry?.[world];
    if (!entry || contextId === undefined) throw new Error("The frame has no document");
    const answer = await entry.node.send<{
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>("Runtime.evaluate", { expression, contextId, returnByValue: true, awaitPromise: true });
    if (answer.exceptionDetails) {
      const d = answer.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text ?? "The script failed");
    }
    return answer.result.value;
  }
}
