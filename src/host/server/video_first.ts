/** Frame assembly of the first family: protocol 2, and every other protocol. */
import { assemblyCap, join, passesJpegCheck, type Frame } from "./frame.js";

export const firstHeaderLength = 8;
/** Protocol 2 entries older than this (ms) are dropped when the next datagram arrives. */
export const videoDataAge = 200;
/** Below this, a frame of the other protocols is not published. */
export const minimumFrameBytes = 1024;

const noPayload = new Uint8Array(0);

/** One first-family datagram held under protocol 2. */
export class VideoData {
  id = 0;
  index = 0;
  isLast = false;
  count = 0;
  angle = 0;
  time = 0;
  data: Uint8Array = noPayload;
}

function angleOf(d: Uint8Array): number {
  return ((d[4]! << 24) >> 16) | d[5]!;
}

/** Datagrams of 8 bytes or fewer carry no payload and are ignored. */
export function readVideoData(d: Uint8Array, time: number): VideoData | null {
  if (d.length <= firstHeaderLength) return null;
  const v = new VideoData();
  v.id = d[0]!;
  v.isLast = d[1] === 1;
  v.index = d[2]!;
  v.count = d[3]!;
  v.angle = angleOf(d);
  v.time = time;
  v.data = d.subarray(firstHeaderLength);
  return v;
}

/** Pending entries of one frame id. */
interface FrameEntries {
  id: number;
  /** Per datagram number, its entries in arrival order: the first one counts. */
  byIndex: Map<number, VideoData[]>;
  /** Its last-flagged entries, in arrival order. */
  lasts: Last[];
  /** The first last-flagged entry whose count equals the distinct numbers present. */
  complete: Last | null;
  /** Its entries' payload bytes and number. */
  bytes: number;
  count: number;
  /** Taken out of the list at once; its entries stay behind `head` as dead until they age. */
  removed: boolean;
}

/** A last-flagged entry with its place in the arrival order, to pick the first complete frame. */
interface Last {
  entry: VideoData;
  order: number;
}

/** Bounds the pending list against a flood of datagrams that never complete a frame. */
export const pendingEntryCap = 16384;

/**
 * Protocol 2: datagrams in any order; a frame is complete when a last-flagged entry sees
 * as many distinct numbers of its id as its count, all younger than 200 ms. When several
 * are complete, the one whose last-flagged entry came first wins. The pending list is
 * indexed by frame id and number, and removing a frame's entries leaves them behind as
 * dead, so an arrival costs O(1) however many frames are pending (after losses, many are).
 */
export class Protocol2Assembler {
  /** Entries in arrival order from `head` on, with the frame each belongs to; times never decrease. */
  private entries: VideoData[] = [];
  private owners: FrameEntries[] = [];
  private head = 0;
  private readonly byId = new Map<number, FrameEntries>();
  private readonly completes = new Set<FrameEntries>();
  /** Frames that lost entries in this round of ageing (kept to spare an allocation per datagram). */
  private readonly touched = new Set<FrameEntries>();
  private sequence = 0;
  private bytes = 0;
  private live = 0;

  /** The pending entries in arrival order. */
  get _receiveVideoDataList(): readonly VideoData[] {
    return this.entries.filter((_, i) => i >= this.head && !this.owners[i]!.removed);
  }

  push(datagram: Uint8Array, now: number): Frame | null {
    const entry = readVideoData(datagram, now);
    if (entry === null) return null;
    this.age(now);
    if (this.bytes + entry.data.length > assemblyCap || this.live >= pendingEntryCap) this.clear();
    this.add(entry);

    let first: FrameEntries | null = null;
    for (const entries of this.completes) {
      if (first === null || entries.complete!.order < first.complete!.order) first = entries;
    }
    if (first === null) return null;
    const last = first.complete!.entry;
    const parts = [...first.byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, list]) => list[0]!.data);
    const bytes = join(
      parts,
      parts.reduce((n, p) => n + p.length, 0),
    );
    this.remove(first);
    return passesJpegCheck(bytes) ? { id: last.id, angle: last.angle, bytes } : null;
  }

  private add(entry: VideoData): void {
    let entries = this.byId.get(entry.id);
    if (entries === undefined) {
      entries = {
        id: entry.id,
        byIndex: new Map(),
        lasts: [],
        complete: null,
        bytes: 0,
        count: 0,
        removed: false,
      };
      this.byId.set(entry.id, entries);
    }
    this.entries.push(entry);
    this.owners.push(entries);
    this.bytes += entry.data.length;
    this.live++;
    entries.bytes += entry.data.length;
    entries.count++;
    const same = entries.byIndex.get(entry.index);
    if (same === undefined) entries.byIndex.set(entry.index, [entry]);
    else same.push(entry);
    if (entry.isLast) entries.lasts.push({ entry, order: this.sequence++ });
    this.updateComplete(entries);
  }

  private age(now: number): void {
    const list = this.entries;
    if (this.head === list.length || now - list[this.head]!.time <= videoDataAge) return;
    const touched = this.touched;
    while (this.head < list.length && now - list[this.head]!.time > videoDataAge) {
      const entry = list[this.head]!;
      const entries = this.owners[this.head++]!;
      if (entries.removed) continue;
      this.bytes -= entry.data.length;
      this.live--;
      entries.bytes -= entry.data.length;
      entries.count--;
      const same = entries.byIndex.get(entry.index)!;
      same.shift();
      if (same.length === 0) entries.byIndex.delete(entry.index);
      if (entry.isLast) entries.lasts.shift();
      touched.add(entries);
    }
    for (const entries of touched) {
      if (entries.count === 0) this.remove(entries);
      else this.updateComplete(entries);
    }
    touched.clear();
    if (this.head > 1024 && this.head * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.owners = this.owners.slice(this.head);
      this.head = 0;
    }
  }

  private remove(entries: FrameEntries): void {
    entries.removed = true;
    this.byId.delete(entries.id);
    this.completes.delete(entries);
    this.bytes -= entries.bytes;
    this.live -= entries.count;
    // With a clock that stands still nothing ages: drop the dead before they pile up.
    const dead = this.entries.length - this.head - this.live;
    if (dead > 1024 && dead > this.live) {
      const keep = this.owners.map((o, i) => i >= this.head && !o.removed);
      this.entries = this.entries.filter((_, i) => keep[i]);
      this.owners = this.owners.filter((_, i) => keep[i]);
      this.head = 0;
    }
  }

  private updateComplete(entries: FrameEntries): void {
    entries.complete = entries.lasts.find((last) => last.entry.count === entries.byIndex.size) ?? null;
    if (entries.complete === null) this.completes.delete(entries);
    else this.completes.add(entries);
  }

  private clear(): void {
    this.entries = [];
    this.owners = [];
    this.head = 0;
    this.byId.clear();
    this.completes.clear();
    this.bytes = 0;
    this.live = 0;
  }
}

/**
 * Every protocol but 2: datagrams numbered 1, 2, 3, … in order; the last one's number
 * equals the count taken, so a lost datagram makes the frame fail. No JPEG check, but a
 * minimum of 1024 bytes.
 */
export class Protocol1Assembler {
  _receiveVideoDataId = -1;
  _receiveVideoDataCount = 0;
  _receiveVideoDataBuffer: Uint8Array[] = [];
  private bytes = 0;

  push(d: Uint8Array): Frame | null {
    if (d.length <= firstHeaderLength) return null;
    const payload = d.subarray(firstHeaderLength);
    if (d[0] !== this._receiveVideoDataId) {
      this._receiveVideoDataId = d[0]!;
      this._receiveVideoDataCount = 1;
      this._receiveVideoDataBuffer = [payload];
      this.bytes = payload.length;
      return null;
    }
    if (this.bytes + payload.length > assemblyCap) {
      // One frame id forever: drop it; the next datagram starts afresh.
      this.reset();
      return null;
    }
    this._receiveVideoDataCount += 1;
    this._receiveVideoDataBuffer.push(payload);
    this.bytes += payload.length;
    if (this.bytes >= minimumFrameBytes && d[1] === 1 && d[2] === this._receiveVideoDataCount) {
      return {
        id: this._receiveVideoDataId,
        angle: angleOf(d),
        bytes: join(this._receiveVideoDataBuffer, this.bytes),
      };
    }
    return null;
  }

  reset(): void {
    this._receiveVideoDataId = -1;
    this._receiveVideoDataCount = 0;
    this._receiveVideoDataBuffer = [];
    this.bytes = 0;
  }
}
