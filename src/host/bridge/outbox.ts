/**
 * What one window is sent, with flow control that sees past the kernel's buffers: every
 * message is followed, while none is pending, by a ping, and its pong proves the window has
 * read everything sent before it. Bytes and frames sent since the last pong are in flight.
 * A window that reads is always sent at once; one that stops reading is skipped frames,
 * holds at most one pending state (the newest) and a bounded queue of other messages, and
 * is closed when it stays stalled (the app reconnects and starts from a fresh snapshot).
 */

/** The part of a `ws` WebSocket the outbox uses. */
export interface OutboxSocket {
  send(data: string | Uint8Array, options: { binary: boolean }): void;
  ping(data: Buffer): void;
  terminate(): void;
}

export interface OutboxLimits {
  /** Text waits in the queue while more than this many bytes are in flight. */
  textInFlightBytes: number;
  /** A frame is skipped while this many frames are in flight. */
  framesInFlight: number;
  /** A window whose queue grows past this is closed. */
  queuedBytes: number;
  /** A window that was sent nothing for this long is pinged, so a dead one is noticed. */
  idlePingMs: number;
  /** A window that has not answered a ping for this long is closed. */
  stalledMs: number;
}

export const outboxLimits: OutboxLimits = {
  textInFlightBytes: 256 * 1024,
  framesInFlight: 2,
  queuedBytes: 1024 * 1024,
  idlePingMs: 15_000,
  stalledMs: 30_000,
};

interface Ping {
  payload: string;
  /** Totals sent when the ping went out: its pong acknowledges them. */
  bytes: number;
  frames: number;
  at: number;
}

interface Queued {
  text: string;
  bytes: number;
  state: boolean;
}

export class Outbox {
  framesSent = 0;
  framesSkipped = 0;
  private bytesSent = 0;
  private bytesAcked = 0;
  private framesAcked = 0;
  private ping: Ping | null = null;
  private pings = 0;
  private lastAnswer: number;
  private queue: Queued[] = [];
  private queueBytes = 0;
  private closed = false;

  constructor(
    private readonly socket: OutboxSocket,
    private readonly now: () => number,
    private readonly limits: OutboxLimits = outboxLimits,
  ) {
    this.lastAnswer = now();
  }

  get bytesInFlight(): number {
    return this.bytesSent - this.bytesAcked;
  }

  get queuedMessages(): number {
    return this.queue.length;
  }

  /** A state snapshot replaces the one still waiting, so it always comes after what preceded it. */
  sendText(text: string, { state = false } = {}): void {
    if (this.closed) return;
    const bytes = Buffer.byteLength(text);
    if (this.queue.length === 0 && this.bytesInFlight <= this.limits.textInFlightBytes) {
      this.write(text, bytes, false);
      return;
    }
    if (state) this.dropQueuedState();
    this.queue.push({ text, bytes, state });
    this.queueBytes += bytes;
    if (this.queueBytes > this.limits.queuedBytes) this.close();
  }

  /** False when the frame was skipped: the window has not read the ones before it. */
  offerFrame(bytes: Uint8Array): boolean {
    if (this.closed) return false;
    if (this.queue.length > 0 || this.framesSent - this.framesAcked >= this.limits.framesInFlight) {
      this.framesSkipped += 1;
      return false;
    }
    this.framesSent += 1;
    this.write(bytes, bytes.length, true);
    return true;
  }

  /** The window's answer to a ping. */
  pong(data: Buffer): void {
    const ping = this.ping;
    if (ping === null || data.toString() !== ping.payload) return;
    this.ping = null;
    this.lastAnswer = this.now();
    this.bytesAcked = ping.bytes;
    this.framesAcked = ping.frames;
    this.flush();
    if (this.bytesInFlight > 0) this.sendPing();
  }

  /** Called every few seconds: pings an idle window, closes a stalled one. */
  tick(): void {
    if (this.closed) return;
    const now = this.now();
    if (this.ping !== null) {
      if (now - this.ping.at > this.limits.stalledMs) this.close();
    } else if (now - this.lastAnswer >= this.limits.idlePingMs) {
      this.sendPing();
    }
  }

  private flush(): void {
    while (this.queue.length > 0 && this.bytesInFlight <= this.limits.textInFlightBytes) {
      const next = this.queue.shift()!;
      this.queueBytes -= next.bytes;
      this.write(next.text, next.bytes, false);
    }
  }

  private dropQueuedState(): void {
    const at = this.queue.findIndex((m) => m.state);
    if (at < 0) return;
    this.queueBytes -= this.queue[at]!.bytes;
    this.queue.splice(at, 1);
  }

  private write(data: string | Uint8Array, bytes: number, binary: boolean): void {
    this.socket.send(data, { binary });
    this.bytesSent += bytes;
    if (this.ping === null) this.sendPing();
  }

  private sendPing(): void {
    const payload = String(++this.pings);
    this.ping = { payload, bytes: this.bytesSent, frames: this.framesSent, at: this.now() };
    this.socket.ping(Buffer.from(payload));
  }

  private close(): void {
    this.closed = true;
    this.queue = [];
    this.queueBytes = 0;
    this.socket.terminate();
  }
}
