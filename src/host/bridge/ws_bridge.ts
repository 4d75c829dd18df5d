/**
 * The host side of the bridge: one WebSocket per app window. It pushes the device state and
 * its events, answers requests through the handler table, and sends each new frame to the
 * windows that asked for video — skipping a window that has not taken the previous frame,
 * so a slow window costs at most one frame of buffer, never a queue.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { bridgePath, type HostMessage } from "../../common/bridge.js";
import { encodeFrameMessage } from "../../common/frame_message.js";
import { isolationHeaders } from "../http/isolation.js";
import { isOwnOrigin } from "../http/request_guard.js";
import { requestUrl } from "../http/routes.js";
import type { EventSource } from "../server/events.js";
import type { Server } from "../server/index.js";
import { dispatchRequest, type BridgeSession, type RequestHandlers } from "./dispatch.js";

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
}

export interface SessionStats {
  videoSubscribed: boolean;
  framesSent: number;
  framesSkipped: number;
  bufferedAmount: number;
}

/** State changes come in bursts (a frame changes dataId and more); one snapshot per frame time. */
const stateInterval = 16;
/** Requests are small; a media list of a thousand paths still fits. */
const maxRequestBytes = 1 << 20;

const wallClock = () => performance.timeOrigin + performance.now();

class Session implements BridgeSession {
  videoSubscribed = false;
  framesSent = 0;
  framesSkipped = 0;

  constructor(readonly socket: WebSocket) {}

  setVideoSubscribed(on: boolean): void {
    this.videoSubscribed = on;
  }

  onClose(fn: () => void): () => void {
    const listener = () => fn();
    this.socket.once("close", listener);
    return () => this.socket.off("close", listener);
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(message: HostMessage): void {
    if (this.open) this.socket.send(JSON.stringify(message));
  }

  /** Hands the frame over unless the previous one is still waiting in the socket. */
  offerFrame(bytes: Uint8Array): void {
    if (!this.open) return;
    if (this.socket.bufferedAmount > 0) {
      this.framesSkipped += 1;
      return;
    }
    this.framesSent += 1;
    this.socket.send(bytes, { binary: true });
  }
}

export class WsBridge {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: maxRequestBytes });
  private readonly sessions = new Set<Session>();
  private readonly cancels: (() => void)[] = [];
  private stateTimer: NodeJS.Timeout | null = null;
  private lastStateSent = 0;

  constructor(private readonly options: BridgeOptions) {
    const { link } = options;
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

  /** Takes the upgrade of "/ws" from a page of this host; refuses every other. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const pathname = requestUrl(req).pathname;
    if (pathname !== bridgePath || !isOwnOrigin(req)) {
      const status = pathname !== bridgePath ? "404 Not Found" : "403 Forbidden";
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  stats(): SessionStats[] {
    return [...this.sessions].map((s) => ({
      videoSubscribed: s.videoSubscribed,
      framesSent: s.framesSent,
      framesSkipped: s.framesSkipped,
      bufferedAmount: s.socket.bufferedAmount,
    }));
  }

  async close(): Promise<void> {
    for (const cancel of this.cancels.splice(0)) cancel();
    if (this.stateTimer !== null) clearTimeout(this.stateTimer);
    this.stateTimer = null;
    for (const session of this.sessions) session.socket.terminate();
    this.sessions.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    const session = new Session(ws);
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
    for (const session of this.sessions) if (session.open) session.socket.send(text);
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
