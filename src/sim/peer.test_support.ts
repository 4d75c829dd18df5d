/**
 * A bare UDP socket playing the host in the simulator's tests, with its own reading of the
 * video headers, written apart from the simulator's encoder so the two check each other.
 */
import { createSocket, type Socket } from "node:dgram";

export class Peer {
  readonly datagrams: Buffer[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: Socket) {
    socket.on("message", (msg) => {
      this.datagrams.push(msg);
      this.waiters.splice(0).forEach((wake) => wake());
    });
  }

  static async bind(address: string): Promise<Peer> {
    const socket = createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, address, resolve));
    return new Peer(socket);
  }

  send(bytes: Uint8Array | string, port: number, address: string): void {
    this.socket.send(typeof bytes === "string" ? Buffer.from(bytes, "latin1") : bytes, port, address);
  }

  /** Waits until `ready(datagrams)` holds (checked on each datagram and every 10 ms), failing after `ms`. */
  async until<T>(ready: (all: Buffer[]) => T | undefined | false, ms = 5000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = ready(this.datagrams);
      if (value !== undefined && value !== false) return value;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out after ${ms} ms with ${this.datagrams.length} datagrams`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 10));
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The next datagram after those already seen. */
  async next(ms = 3000): Promise<Buffer> {
    const seen = this.datagrams.length;
    return this.until((all) => all[seen], ms);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

export type Form = "first-1" | "first-2" | "second";

export interface Piece {
  id: number;
  number: number;
  count: number;
  last: boolean;
  angle: number;
  payload: Buffer;
}

export function readPiece(form: Form, d: Buffer): Piece {
  if (form === "second") {
    return {
      id: d[0]!,
      number: d[1]!,
      count: d[2]!,
      last: d[1]! + 1 === d[2]!,
      angle: d.readFloatBE(3),
      payload: d.subarray(24),
    };
  }
  return {
    id: d[0]!,
    last: d[1] === 1,
    number: d[2]!,
    count: d[3]!,
    angle: d.readInt16BE(4),
    payload: d.subarray(8),
  };
}

export interface Frame {
  id: number;
  angle: number;
  jpeg: Buffer;
  pieces: Piece[];
}

/** Whole frames among the datagrams, in the order their last piece came, each with its pieces in order. */
export function frames(form: Form, datagrams: Buffer[]): Frame[] {
  const pending = new Map<number, Piece[]>();
  const done: Frame[] = [];
  for (const d of datagrams) {
    const piece = readPiece(form, d);
    const list = pending.get(piece.id) ?? [];
    if (piece.number === (form === "first-1" ? 1 : 0)) list.length = 0;
    list.push(piece);
    pending.set(piece.id, list);
    if (piece.last && list.length === piece.count) {
      list.sort((a, b) => a.number - b.number);
      done.push({
        id: piece.id,
        angle: piece.angle,
        jpeg: Buffer.concat(list.map((p) => p.payload)),
        pieces: list,
      });
      pending.delete(piece.id);
    }
  }
  return done;
}
