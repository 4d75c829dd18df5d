/** One UDP channel to the device: bound for the whole run, bound again whenever it fails or closes. */
import dgram from "node:dgram";
import type { Clock, TimerHandle } from "./clock.js";

/** Wait before each bind, also before every retry. */
export const rebindDelay = 250;

export interface ChannelOptions {
  localAddress: string;
  deviceAddress: string;
  clock: Clock;
  /** The local port for the next bind (a new random one each time, or fixed). */
  port: () => number;
  /** Runs at the start of every bind operation. */
  beforeBind?: () => void;
  onBound?: () => void;
  /** Receive buffer to ask for; the system may grant less. */
  receiveBuffer?: { bytes: number; granted: (bytes: number) => void };
  /**
   * One datagram from the device; datagrams from any other address never get here. Each
   * comes in a buffer of its own that nothing else changes, so the handler may keep it.
   */
  onMessage: (bytes: Uint8Array) => void;
  /** A handler that throws must not end the channel (nor the process). */
  reportError: (e: unknown) => void;
}

export class UdpChannel {
  socket: dgram.Socket | null = null;
  private timer: TimerHandle | null = null;
  private closed = false;

  constructor(private readonly opts: ChannelOptions) {}

  /** Closes the socket if there is one, waits 250 ms and binds; retried the same way until it works. */
  bind(): void {
    if (this.closed) return;
    if (this.timer !== null) this.opts.clock.clearTimeout(this.timer);
    this.opts.beforeBind?.();
    const old = this.socket;
    this.socket = null;
    if (old !== null) close(old);
    this.timer = this.opts.clock.setTimeout(() => {
      this.timer = null;
      this.open();
    }, rebindDelay);
  }

  /** Hands the bytes to the socket; skipped while it is not bound. Send results are not looked at. */
  send(bytes: Uint8Array, port: number): void {
    try {
      this.socket?.send(bytes, port, this.opts.deviceAddress, () => {});
    } catch {
      // The socket closed under us; the close handler binds it again.
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) this.opts.clock.clearTimeout(this.timer);
    const socket = this.socket;
    this.socket = null;
    if (socket !== null) await new Promise<void>((resolve) => close(socket, resolve));
  }

  private open(): void {
    if (this.closed) return;
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
    const failed = () => {
      close(socket);
      this.bind();
    };
    socket.once("error", failed);
    socket.bind(this.opts.port(), this.opts.localAddress, () => {
      socket.off("error", failed);
      // Errors of a bound socket (a send that failed) do not end the listening.
      socket.on("error", () => {});
      if (this.closed) {
        close(socket);
        return;
      }
      socket.setMulticastTTL(1);
      if (this.opts.receiveBuffer)
        this.opts.receiveBuffer.granted(askReceiveBuffer(socket, this.opts.receiveBuffer.bytes));
      this.socket = socket;
      socket.on("message", (msg, rinfo) => {
        if (rinfo.address !== this.opts.deviceAddress) return;
        try {
          this.opts.onMessage(msg);
        } catch (e) {
          this.opts.reportError(e);
        }
      });
      socket.on("close", () => {
        if (this.socket === socket) this.bind();
      });
      this.opts.onBound?.();
    });
  }
}

/** Closes without triggering the rebind of the close handler. */
function close(socket: dgram.Socket, done?: () => void): void {
  socket.removeAllListeners("close");
  socket.removeAllListeners("message");
  try {
    socket.close(done);
  } catch {
    done?.(); // already closed
  }
}

/** Asks for a receive buffer of `bytes`; returns what the system grants. */
function askReceiveBuffer(socket: dgram.Socket, bytes: number): number {
  try {
    socket.setRecvBufferSize(bytes);
  } catch {
    // Above the system's limit on some systems: the default stays.
    return socket.getRecvBufferSize();
  }
  // Linux reports twice what it grants for data; the rest is its bookkeeping.
  return process.platform === "linux" ? socket.getRecvBufferSize() / 2 : socket.getRecvBufferSize();
}
