import type { CDPSession } from "playwright-core";
import { DisposableStore } from "../lifetime";

export type CdpParams = Record<string, unknown>;
type EventHandler = (params: CdpParams) => void;

export interface AttachedTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string };
  waitingForDebugger: boolean;
}

/**
 * One CDP session: the app page's own, or a child target (an out-of-process frame) reached through
 * it. Children are attached non-flat so Playwright's own flat sessions stay untouched: their
 * messages travel wrapped in Target.sendMessageToTarget.
 *
 * `lifetime` ends when the target detaches: whatever serves this session alone (its listeners,
 * the maps of its frames and contexts, its timers) goes into it.
 */
export abstract class CdpNode {
  private readonly handlers = new Map<string, Set<EventHandler>>();
  private readonly children = new Map<string, ChildNode>();
  readonly lifetime = new DisposableStore("sessions");
  onAttached: ((child: ChildNode, info: AttachedTarget) => void) | undefined;

  abstract send<T = CdpParams>(method: string, params?: CdpParams): Promise<T>;

  /** Listens to an event of this session until it ends. */
  on(method: string, handler: EventHandler): void {
    if (this.lifetime.disposed) return;
    let set = this.handlers.get(method);
    if (!set) {
      set = new Set();
      this.handlers.set(method, set);
    }
    const handlers = set;
    handlers.add(handler);
    this.lifetime.listen(() => handlers.delete(handler));
  }

  /** How many sessions are attached under this one, at any depth. */
  get descendants(): number {
    let n = 0;
    for (const child of this.children.values()) n += 1 + child.descendants;
    return n;
  }

  protected dispatch(method: string, params: CdpParams): void {
    let ended: ChildNode | undefined;
    if (method === "Target.attachedToTarget") {
      const info = params as unknown as AttachedTarget;
      const child = new ChildNode(this, info.sessionId, info.targetInfo.targetId);
      this.children.set(info.sessionId, child);
      child.onAttached = this.onAttached;
      this.onAttached?.(child, info);
    } else if (method === "Target.receivedMessageFromTarget") {
      this.children.get(params.sessionId as string)?.receive(params.message as string);
    } else if (method === "Target.detachedFromTarget") {
      ended = this.children.get(params.sessionId as string);
      this.children.delete(params.sessionId as string);
    }
    for (const h of [...(this.handlers.get(method) ?? [])]) h(params);
    // After this session's own listeners heard of it: the child's lifetime ends with it.
    ended?.detach();
  }

  /** The target is gone: its children with it, then everything its lifetime holds. */
  protected detach(): void {
    for (const child of this.children.values()) child.detach();
    this.children.clear();
    this.onAttached = undefined;
    this.lifetime.dispose();
    this.handlers.clear();
  }
}

/** The app page's session, as Playwright gives it; it ends with the app page or by `close`. */
export class RootNode extends CdpNode {
  constructor(private readonly session: CDPSession) {
    super();
    for (const method of [
      "Target.attachedToTarget",
      "Target.receivedMessageFromTarget",
      "Target.detachedFromTarget",
    ]) {
      this.listenToSession(method, (p) => this.dispatch(method, p));
    }
  }

  /** Listens to an event of this session itself (the page's own frames). */
  override on(method: string, handler: EventHandler): void {
    if (!method.startsWith("Target.")) {
      this.listenToSession(method, handler);
      return;
    }
    super.on(method, handler);
  }

  send<T>(method: string, params: CdpParams = {}): Promise<T> {
    return this.session.send(method as "Page.enable", params as never) as Promise<T>;
  }

  /** Ends the sessions under this one and this one's listeners; the CDP session is detached. */
  close(): void {
    this.detach();
    void this.session.detach().catch(() => {}); // gone with the page already
  }

  private listenToSession(method: string, handler: EventHandler): void {
    if (this.lifetime.disposed) return;
    const listener = (p: unknown) => handler(p as CdpParams);
    const event = method as "Page.frameAttached";
    this.session.on(event, listener);
    this.lifetime.listen(() => this.session.off(event, listener));
  }
}

export class ChildNode extends CdpNode {
  /**
   * Ids are counted per child. Two children may both use 1 without a clash, since each looks
   * replies up in its own `pending`.
   */
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(v: unknown): void; reject(e: Error): void }
  >();
  private gone = false;

  constructor(
    readonly parent: CdpNode,
    readonly sessionId: string,
    readonly targetId: string,
  ) {
    super();
  }

  send<T>(method: string, params: CdpParams = {}): Promise<T> {
    if (this.gone) return Promise.reject(new Error("target closed"));
    const id = this.nextId++;
    // The entry is stored before the message leaves, so even the earliest reply finds it.
    const result = new Promise<T>((resolve, reject) =>
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject }),
    );
    const message = JSON.stringify({ id, method, params });
    // The parent's answer only concerns the handover, so success is ignored and failure rejects
    // the command. The first command goes out with id 1, and its promise resolves when `receive`
    // gets a message with id 1.
    this.parent
      .send("Target.sendMessageToTarget", { sessionId: this.sessionId, message })
      .catch((e: Error) => this.settle(id, undefined, e));
    return result;
  }

  receive(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      method?: string;
      params?: CdpParams;
      result?: unknown;
      error?: { message: string };
    };
    // A reply carries the id of its command; an event has none and goes to this child's listeners.
    if (message.id !== undefined) {
      this.settle(
        message.id,
        message.result,
        message.error ? new Error(message.error.message) : undefined,
      );
    } else if (message.method) {
      this.dispatch(message.method, message.params ?? {});
    }
  }

  /**
   * The first outcome wins: a reply after a failed handover or a detach finds no entry and is
   * dropped.
   */
  private settle(id: number, result: unknown, error: Error | undefined): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    if (error) p.reject(error);
    else p.resolve(result);
  }

  override detach(): void {
    if (this.gone) return;
    this.gone = true;
    for (const p of this.pending.values()) p.reject(new Error("target closed"));
    this.pending.clear();
    super.detach();
  }
}

/**
 * The one `Network.enable` every session of ours sends (several features follow the network of
 * the same session, and the last enable's buffers win): Chromium keeps response bodies up to
 * these, enough for playlists and manifests, never for segments.
 */
export const networkBuffers = {
  maxTotalBufferSize: 4 * 1024 * 1024,
  maxResourceBufferSize: 1024 * 1024,
} as const;
