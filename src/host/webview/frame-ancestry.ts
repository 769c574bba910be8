import { type DisposableStore, OwnedMap } from "../lifetime";
import type { CdpNode } from "./cdp-targets";

// Which view a CDP frame id belongs to and which origins are above it, for the parts of the
// engine that know frames only by id (interception, out-of-process frames, popups' openers).

interface FrameNode {
  parent?: string;
  origin?: string;
}

const maxDepth = 64;
/** Frames known at once, far above real use: a page decides their number. */
export const maxKnownFrames = 4096;

export class FrameAncestry<V> {
  private readonly frames = new OwnedMap<string, FrameNode>(maxKnownFrames, "frames");
  /** The views' own frames (children of the app page) by frame id. */
  private readonly roots = new Map<string, V>();

  get size(): number {
    return this.frames.size;
  }

  /**
   * Follows the frame events of one CDP session. The frames it told of end with it, except its
   * own target's frame, which its parent session knows of and lives on after a swap back.
   */
  watch(node: CdpNode): void {
    const own = "targetId" in node ? (node as { targetId: string }).targetId : undefined;
    node.on("Page.frameAttached", (p) => {
      const id = p.frameId as string;
      if (id !== own) this.attached(id, p.parentFrameId as string | undefined, node.lifetime);
    });
    node.on("Page.frameNavigated", (p) => {
      const f = p.frame as { id: string; parentId?: string; securityOrigin?: string };
      const known = f.id === own ? this.frames.get(f.id) : undefined;
      if (known) {
        // Kept by the session above, which says when the frame itself goes.
        known.parent = f.parentId ?? known.parent;
        known.origin = f.securityOrigin;
      } else {
        this.navigated(
          f.id,
          f.parentId,
          f.securityOrigin,
          f.id === own ? undefined : node.lifetime,
        );
      }
    });
    node.on("Page.frameDetached", (p) => {
      if (p.reason !== "swap") this.frames.delete(p.frameId as string);
    });
  }

  attached(id: string, parent: string | undefined, owner?: DisposableStore): void {
    this.frames.set(id, { ...this.frames.get(id), parent }, owner);
  }

  navigated(
    id: string,
    parent: string | undefined,
    origin: string | undefined,
    owner?: DisposableStore,
  ): void {
    const known = this.frames.get(id);
    this.frames.set(id, { parent: parent ?? known?.parent, origin }, owner);
  }

  detached(id: string): void {
    this.frames.delete(id);
  }

  setRoot(frameId: string, view: V): void {
    this.roots.set(frameId, view);
  }

  hasRoot(frameId: string): boolean {
    return this.roots.has(frameId);
  }

  deleteRoot(frameId: string): void {
    this.roots.delete(frameId);
  }

  /** Whether `ancestor` is above `frameId` in the frame tree. */
  isAbove(ancestor: string, frameId: string): boolean {
    let id = this.frames.get(frameId)?.parent;
    for (let depth = 0; id && depth < maxDepth; depth++) {
      if (id === ancestor) return true;
      id = this.frames.get(id)?.parent;
    }
    return false;
  }

  /** The frames below `ancestor`, at any depth. */
  below(ancestor: string): string[] {
    return [...this.frames.keys()].filter((id) => this.isAbove(ancestor, id));
  }

  /**
   * The view `frameId` belongs to and the origins of the frames above it up to and including the
   * view's own frame, nearest first (empty for the view's own frame). The app page above the
   * view is not among them.
   */
  viewOf(frameId: string): { view: V; rootFrameId: string; ancestors: string[] } | undefined {
    const ancestors: string[] = [];
    let id: string | undefined = frameId;
    for (let depth = 0; id && depth < maxDepth; depth++) {
      const view = this.roots.get(id);
      if (view !== undefined) return { view, rootFrameId: id, ancestors };
      id = this.frames.get(id)?.parent;
      if (id) ancestors.push(this.frames.get(id)?.origin ?? "null");
    }
    return undefined;
  }
}
