import type { CdpNode } from "./cdp-targets";

// Which view a CDP frame id belongs to and which origins are above it, for the parts of the
// engine that know frames only by id (interception, out-of-process frames, popups' openers).

interface FrameNode {
  parent?: string;
  origin?: string;
}

const maxDepth = 64;

export class FrameAncestry<V> {
  private readonly frames = new Map<string, FrameNode>();
  /** The views' own frames (children of the app page) by frame id. */
  private readonly roots = new Map<string, V>();

  /** Follows the frame events of one CDP session. */
  watch(node: CdpNode): void {
    node.on("Page.frameAttached", (p) =>
      this.attached(p.frameId as string, p.parentFrameId as string | undefined),
    );
    node.on("Page.frameNavigated", (p) => {
      const f = p.frame as { id: string; parentId?: string; securityOrigin?: string };
      this.navigated(f.id, f.parentId, f.securityOrigin);
    });
    node.on("Page.frameDetached", (p) => {
      if (p.reason !== "swap") this.frames.delete(p.frameId as string);
    });
  }

  attached(id: string, parent: string | undefined): void {
    this.frames.set(id, { ...this.frames.get(id), parent });
  }

  navigated(id: string, parent: string | undefined, origin: string | undefined): void {
    const known = this.frames.get(id);
    this.frames.set(id, { parent: parent ?? known?.parent, origin });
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
