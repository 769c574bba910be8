import { OwnedMap } from "../lifetime";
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
/** Frames a page may hold at once, far above real use; past it the oldest entries go. */
export const maxFrames = 1024;

/** The execution contexts of every frame: the page's own world and the view script's. */
export class FrameWorlds {
  /** By frame id; an entry ends with its session. */
  private readonly frames = new OwnedMap<string, Contexts>(maxFrames, "frames");

  get size(): number {
    return this.frames.size;
  }

  /**
   * Follows the contexts of one CDP session (its Runtime domain is enabled elsewhere). The
   * contexts of a frame that its own out-of-process target's session holds are not taken by
   * another session's word of a context there (its parent's, of the document the frame had in
   * the parent's process before), which can come after them; a document the parent commits there
   * again is told by its navigation first.
   */
  watch(node: CdpNode): void {
    const heldByItsOwnTarget = (frameId: string, entry: Contexts | undefined) =>
      entry !== undefined &&
      entry.node !== node &&
      (entry.node as { targetId?: string }).targetId === frameId;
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
      if (heldByItsOwnTarget(frameId, known)) return;
      if (known?.node === node) {
        known[world] = c.id;
        return;
      }
      const entry: Contexts = { node };
      entry[world] = c.id;
      this.frames.set(frameId, entry, node.lifetime);
    });
    node.on("Runtime.executionContextDestroyed", (p) => {
      const id = p.executionContextId as number;
      for (const [frameId, entry] of [...this.frames]) {
        if (entry.node !== node) continue;
        if (entry.page === id) entry.page = undefined;
        if (entry.view === id) entry.view = undefined;
        if (entry.page === undefined && entry.view === undefined) this.frames.delete(frameId);
      }
    });
    // A new document: the old one's contexts go after this, the new ones come after them.
    node.on("Page.frameNavigated", (p) => {
      const id = (p.frame as { id?: string } | undefined)?.id;
      if (id) this.frames.delete(id);
    });
    node.on("Runtime.executionContextsCleared", () => {
      for (const [frameId, entry] of [...this.frames])
        if (entry.node === node) this.frames.delete(frameId);
    });
  }

  /**
   * The value of `expression` in the frame's `world`, as JSON can carry it; no user gesture.
   * Waits a moment for a document that is still being created. Throws what the script threw.
   */
  async evaluate(frameId: string, world: World, expression: string): Promise<unknown> {
    type Answer = {
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    let answer: Answer | undefined;
    // A document replaced between the lookup and the call: once more with the new one.
    for (let attempt = 0; !answer; attempt++) {
      const entry = await this.contexts(frameId, world);
      const contextId = entry?.[world];
      if (!entry || contextId === undefined) throw new Error("The frame has no document");
      try {
        answer = await entry.node.send<Answer>("Runtime.evaluate", {
          expression,
          contextId,
          returnByValue: true,
          awaitPromise: true,
        });
      } catch (e) {
        if (attempt > 0 || !/context|target closed|detached/i.test(String(e))) throw e;
        if (entry[world] === contextId) entry[world] = undefined;
      }
    }
    if (answer.exceptionDetails) {
      const d = answer.exceptionDetails;
      throw new Error(d.exception?.description ?? d.text ?? "The script failed");
    }
    return answer.result.value;
  }

  /** The frame's contexts, waiting a moment for the world's while its document is created. */
  private async contexts(frameId: string, world: World): Promise<Contexts | undefined> {
    let entry = this.frames.get(frameId);
    for (let waited = 0; entry?.[world] === undefined && waited < waitMs; waited += stepMs) {
      await new Promise((r) => setTimeout(r, stepMs));
      entry = this.frames.get(frameId);
    }
    return entry;
  }
}
