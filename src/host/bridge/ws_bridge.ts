/**
 * The host side of the bridge: one WebSocket per app window. It pushes the device state and
 * its events, answers requests through the handler table, and sends each new frame to the
 * windows that asked for video. Every message goes through the window's outbox, so a window
 * that stops reading costs a bounded amount of memory and is closed when it stays stalled.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { bridgePath, type HostMessage } from "../../common/bridge.js";
import { encodeFrameMessage } from "../../common/frame_message.js";
import { isolationHeaders } from "../http/isolation.js";
import { isOwnOrigin } from "../http/request_guard.js";
import { HttpError, requestUrl } from "../http/routes.js";
import type { EventSource } from "../server/events.js";
import type { Server } from "../server/index.js";
import { dispatchRequest, type BridgeSession, type RequestHandlers } from "./dispatch.js";
import { Outbox, outboxLimits, type OutboxLimits } from "./outbox.js";

export type BridgeLink = Pick<
  Server,
  | "snapshot"
  | "data"
  | "dataId"
  | "dataAngle"
  | "infoUpdate"
  | "connectionStatus"
  | "framePublished"
  | "stateChanged"
>;

export interface BridgeOptions {
  link: BridgeLink;
  handlers: RequestHandlers;
  reportError: (e: unknown) => void;
  /** Host events forwarded to every window as `mediaChanged`. */
  mediaChanged?: EventSource<unknown>;
  /** Shorter keep-alive limits for tests. */
  limits?: Pick<OutboxLimits, "idlePingMs" | "stalledMs">;
}

export interface SessionStats {
  videoSubscribed: boolean;
  framesSent: number;
  framesSkipped: number;
  /** Sent and not yet acknowledged by the window, wherever the bytes are. */
  bytesInFlight: number;
  queuedMessages: number;
}

/** State changes come in bursts (one reply sets several values): one snapshot per 16 ms at most. */
const stateInterval = 16;
/** Requests are small; a media list of a thousand paths still fits. */
const maxRequestBytes = 1 << 20;

const wallClock = () => performance.timeOrigin + performance.now();

class Session implements BridgeSession {
  videoSubscribed = false;
  readonly outbox: Outbox;

  constructor(
    readonly socket: WebSocket,
    limits: OutboxLimits,
  ) {
    this.outbox = new Outbox(socket, Date.now, limits);
    socket.on("pong", (data) => this.outbox.pong(data));
  }

  setVideoSubscribed(on: boolean): void {
    this.videoSubscribed = on;
  }

  onClose(fn: () => void): () => void {
    const listener = () => fn();
    this.socket.once("close", listener);
    return () => this.socket.off("close", listener);
  }

  send(message: HostMessage): void {
    this.sendText(JSON.stringify(message), message.kind === "state");
  }

  sendText(text: string, state = false): void {
    if (this.socket.readyState === WebSocket.OPEN) this.outbox.sendText(text, { state });
  }

  offerFrame(bytes: Uint8Array): void {
    if (this.socket.readyState === WebSocket.OPEN) this.outbox.offerFrame(bytes);
  }
}

export class WsBridge {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: maxRequestBytes });
  private readonly sessions = new Set<Session>();
  private readonly cancels: (() => void)[] = [];
  private stateTimer: NodeJS.Timeout | null = null;
  private lastStateSent = 0;
  private readonly limits: OutboxLimits;
  private readonly keepalive: NodeJS.Timeout;

  constructor(private readonly options: BridgeOptions) {
    const { link } = options;
    this.limits = { ...outboxLimits, ...options.limits };
    this.keepalive = setInterval(
      () => {
        for (const session of this.sessions) session.outbox.tick();
      },
      Math.min(this.limits.idlePingMs, this.limits.stalledMs) / 3,
    );
    this.keepalive.unref();
    this.wss.on("headers", (headers) => {
      for (const [name, value] of Object.entries(isolationHeaders)) headers.push(`${name}: ${value}`);
    });
    this.cancels.push(
      link.stateChanged.listen(() => this.scheduleState()),
      link.infoUpdate.listen((value) => this.broadcast({ kind: "infoUpdate", value })),
      link.connectionStatus.listen((value) => this.broadcast({ kind: "connectionStatus", value })),
      link.framePublished.listen(() => this.publishFrame()),
    );
    if (options.mediaChanged) {
      this.cancels.push(options.mediaChanged.listen(() => this.broadcast({ kind: "mediaChanged" })));
    }
  }

  /** Takes the upgrade of "/ws" from a page of this host; refuses every other with an HttpError. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (requestUrl(req).pathname !== bridgePath) throw new HttpError(404, "Not the bridge.");
    if (!isOwnOrigin(req)) throw new HttpError(403, "Not a page of this host.");
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  stats(): SessionStats[] {
    return [...this.sessions].map(({ videoSubscribed, outbox }) => ({
      videoSubscribed,
      framesSent: outbox.framesSent,
      framesSkipped: outbox.framesSkipped,
      bytesInFlight: outbox.bytesInFlight,
      queuedMessages: outbox.queuedMessages,
    }));
  }

  async close(): Promise<void> {
    clearInterval(this.keepalive);
    for (const cancel of this.cancels.splice(0)) cancel();
    if (this.stateTimer !== null) clearTimeout(this.stateTimer);
    this.stateTimer = null;
    for (const session of this.sessions) session.socket.terminate();
    this.sessions.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    const session = new Session(ws, this.limits);
    this.sessions.add(session);
    ws.on("close", () => this.sessions.delete(session));
    ws.on("error", () => ws.terminate());
    ws.on("message", (data, isBinary) => {
      let message: unknown;
      try {
        message = isBinary ? null : JSON.parse(data.toString());
      } catch {
        message = null;
      }
      void dispatchRequest(this.options.handlers, message, session, this.options.reportError).then((reply) =>
        session.send(reply),
      );
    });
    session.send({ kind: "state", state: this.options.link.snapshot() });
  }

  private broadcast(message: HostMessage): void {
    if (this.sessions.size === 0) return;
    const text = JSON.stringify(message);
    for (const session of this.sessions) session.sendText(text, message.kind === "state");
  }

  private scheduleState(): void {
    if (this.stateTimer !== null) return;
    const wait = Math.max(0, this.lastStateSent + stateInterval - Date.now());
    this.stateTimer = setTimeout(() => {
      this.stateTimer = null;
      this.lastStateSent = Date.now();
      this.broadcast({ kind: "state", state: this.options.link.snapshot() });
    }, wait);
  }

  private publishFrame(): void {
    const { data, dataId, dataAngle } = this.options.link;
    if (data === null) return;
    let bytes: Uint8Array | null = null;
    for (const session of this.sessions) {
      if (!session.videoSubscribed) continue;
      bytes ??= encodeFrameMessage({ dataId, dataAngle, publishedAt: wallClock(), jpeg: data });
      session.offerFrame(bytes);
    }
  }
}
