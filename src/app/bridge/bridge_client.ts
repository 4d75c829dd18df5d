/**
 * The app's one connection to the host. It owns the WebSocket, reconnects with back-off,
 * queues requests made while the socket is not open, and keeps the newest device state
 * the host published. It holds no React; the hooks in ./hooks.ts read it.
 */
import type {
  HostMessage,
  RequestMessage,
  RequestName,
  RequestParams,
  RequestResult,
} from "../../common/bridge.js";
import type { DeviceStateSnapshot } from "../../common/device_state.js";
import { decodeFrameMessage, type FrameMessage } from "../../common/frame_message.js";
import { reconnectDelay } from "./backoff.js";
import { Emitter, type EventSource } from "./emitter.js";

/** "connecting" until the first open; "lost" whenever an open socket went away (or never came). */
export type LinkStatus = "connecting" | "open" | "lost";

/** The part of the browser's WebSocket that the client uses (the `ws` package's fits too). */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  // `never`: the client sets these handlers and never calls them, so any event type fits.
  onopen: ((ev: never) => void) | null;
  onclose: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
  onmessage: ((ev: never) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface Scheduler {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BridgeClientOptions {
  url: string;
  createSocket: (url: string) => SocketLike;
  scheduler?: Scheduler;
}

/** Events the host forwards from the device link. */
export interface BridgeEvents {
  infoUpdate: boolean;
  connectionStatus: boolean;
  /** A photo or video was stored. */
  mediaChanged: void;
}

/** A request that the host answered with an error, or that lost its connection. */
export class BridgeRequestError extends Error {
  constructor(
    readonly request: RequestName,
    message: string,
  ) {
    super(message);
    this.name = "BridgeRequestError";
  }
}

interface Pending {
  name: RequestName;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const OPEN = 1;

const defaultScheduler: Scheduler = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class BridgeClient {
  private socket: SocketLike | null = null;
  private retryTimer: unknown = null;
  private failures = 0;
  private started = false;
  private nextId = 1;
  /** Sent and awaiting a reply. */
  private readonly pending = new Map<number, Pending>();
  /** Made while no socket was open; sent in order on the next open. */
  private queue: RequestMessage[] = [];
  private frameListeners = 0;
  private readonly scheduler: Scheduler;

  private currentState: DeviceStateSnapshot | null = null;
  private currentStatus: LinkStatus = "connecting";
  private readonly changed = new Emitter<void>();
  private readonly frameEmitter = new Emitter<FrameMessage>();
  readonly events: { [K in keyof BridgeEvents]: Emitter<BridgeEvents[K]> } = {
    infoUpdate: new Emitter<boolean>(),
    connectionStatus: new Emitter<boolean>(),
    mediaChanged: new Emitter<void>(),
  };

  constructor(private readonly options: BridgeClientOptions) {
    this.scheduler = options.scheduler ?? defaultScheduler;
  }

  /** The newest snapshot from the host; null until one arrived on the current connection. */
  get state(): DeviceStateSnapshot | null {
    return this.currentState;
  }

  get status(): LinkStatus {
    return this.currentStatus;
  }

  /** Fires after the state or the status changed. */
  get onChange(): EventSource<void> {
    return this.changed;
  }

  /** Connects on the first call; later calls change nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.connect();
  }

  /** Closes for good (tests, page unload). Outstanding requests fail. */
  stop(): void {
    this.started = false;
    if (this.retryTimer !== null) this.scheduler.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onclose = socket.onmessage = null;
      // Closing a socket that is still connecting reports an error; it is expected here.
      socket.onerror = () => {};
      socket.close();
    }
    this.queue = [];
    this.failSent("The app was closed before TarvexonTool answered.");
  }

  request<N extends RequestName>(name: N, params: RequestParams<N>): Promise<RequestResult<N>> {
    const message: RequestMessage<N> = { kind: "request", id: this.nextId++, name, params };
    return new Promise<RequestResult<N>>((resolve, reject) => {
      this.pending.set(message.id, { name, resolve: resolve as (v: unknown) => void, reject });
      if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
      else this.queue.push(message);
    });
  }

  /**
   * Each newly published frame, while at least one listener exists. The host is asked to
   * send frames only then, and again after a reconnect.
   */
  listenFrames(fn: (frame: FrameMessage) => void): () => void {
    const cancel = this.frameEmitter.listen(fn);
    this.frameListeners += 1;
    if (this.frameListeners === 1) this.sendFrameSubscription(true);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      cancel();
      this.frameListeners -= 1;
      if (this.frameListeners === 0) this.sendFrameSubscription(false);
    };
  }

  private sendFrameSubscription(on: boolean): void {
    this.request("video.subscribe", { on }).catch(() => {
      // A lost connection drops the subscription on the host too; the reconnect renews it.
    });
  }

  private connect(): void {
    const socket = this.options.createSocket(this.options.url);
    socket.binaryType = "arraybuffer";
    this.socket = socket;
    socket.onopen = () => this.opened();
    socket.onmessage = (ev: { data: unknown }) => this.received(ev.data);
    // A failed attempt reports error then close; only close drives the retry.
    socket.onerror = () => {};
    socket.onclose = () => this.closed(socket);
  }

  private opened(): void {
    this.failures = 0;
    const socket = this.socket;
    if (!socket) return;
    // Queued requests go first, so that they keep their order before any made on "open".
    const queued = this.queue;
    this.queue = [];
    for (const message of queued) socket.send(JSON.stringify(message));
    if (this.frameListeners > 0 && !queued.some((m) => m.name === "video.subscribe")) {
      this.sendFrameSubscription(true);
    }
    this.setStatus("open");
  }

  private closed(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.socket = null;
    // The host may have restarted: nothing cached may outlive the connection, so the next
    // snapshot applies in full.
    this.currentState = null;
    this.failSent("The connection to TarvexonTool on this computer was lost before it answered. Try again.");
    this.setStatus("lost");
    if (!this.started) return;
    const delay = reconnectDelay(this.failures);
    this.failures += 1;
    this.retryTimer = this.scheduler.setTimeout(() => {
      this.retryTimer = null;
      if (this.started) this.connect();
    }, delay);
  }

  /** Requests already sent cannot be answered any more; queued ones wait for the next open. */
  private failSent(reason: string): void {
    const queuedIds = new Set(this.queue.map((m) => m.id));
    for (const [id, entry] of this.pending) {
      if (queuedIds.has(id)) continue;
      this.pending.delete(id);
      entry.reject(new BridgeRequestError(entry.name, reason));
    }
  }

  private received(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      const frame = decodeFrameMessage(new Uint8Array(data));
      if (frame) this.frameEmitter.emit(frame);
      return;
    }
    if (typeof data !== "string") return;
    let message: HostMessage;
    try {
      message = JSON.parse(data) as HostMessage;
    } catch {
      return;
    }
    switch (message.kind) {
      case "state":
        this.currentState = message.state;
        this.changed.emit();
        break;
      case "infoUpdate":
      case "connectionStatus":
        this.events[message.kind].emit(message.value);
        break;
      case "mediaChanged":
        this.events.mediaChanged.emit();
        break;
      case "reply": {
        const entry = this.pending.get(message.id);
        if (!entry) return;
        this.pending.delete(message.id);
        if (message.ok) entry.resolve(message.result);
        else entry.reject(new BridgeRequestError(entry.name, message.error));
        break;
      }
    }
  }

  private setStatus(status: LinkStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    this.changed.emit();
  }
}
