/** Frame assembly of the first family: protocol 2, and every other protocol. */
import { assemblyCap, joinPayloads, noDatagram, passesJpegCheck, payloadOf, type Frame } from "./frame.js";

export const firstHeaderLength = 8;
/** Protocol 2 entries older than this (ms) are dropped when the next datagram arrives. */
export const videoDataAge = 200;
/** Below this, a frame of the other protocols is not published. */
export const minimumFrameBytes = 1024;

/** One first-family datagram held under protocol 2, as `_receiveVideoDataList` shows it. */
export class VideoData {
  id = 0;
  index = 0;
  isLast = false;
  count = 0;
  angle = 0;
  time = 0;
  data: Uint8Array = new Uint8Array(0);
}

function angleOf(d: Uint8Array): number {
  return ((d[4]! << 24) >> 16) | d[5]!;
}

/** Bounds the datagrams kept, of protocol 2's pending list or one frame id of the others, against a flood that never completes a frame. */
export const pendingEntryCap = 16384;

/**
 * The pending entries of one frame id, in arrival order from `head` to `tail`, as columns
 * of numbers, and the datagrams themselves. Entries leave only from the head (ageing) or
 * all at once (the frame is taken or dropped). Kept for the next frame id once its frame is
 * done, so the few frames in flight reuse memory that is still in cache.
 */
class PendingFrame {
  id = 0;
  /** Unique to this use of the object, so the arrival queue can tell its stale places. */
  generation = 0;
  head = 0;
  tail = 0;
  index = new Uint8Array(64);
  count = new Uint8Array(64);
  angle = new Int16Array(64);
  time = new Float64Array(64);
  /** Place in the arrival order over all frames: the first complete frame wins. */
  order = new Float64Array(64);
  length = new Int32Array(64);
  datagram: Uint8Array[] = new Array<Uint8Array>(64).fill(noDatagram);
  /** The next entry with the same datagram number, and the next last-flagged entry; -1 for none. */
  nextSame = new Int32Array(64);
  nextLast = new Int32Array(64);
  firstLast = -1;
  lastLast = -1;
  /** Per datagram number: its live copies, the oldest (the one that counts) and the newest. */
  readonly copies = new Uint16Array(256);
  readonly oldest = new Int32Array(256);
  readonly newest = new Int32Array(256);
  /** Distinct datagram numbers present, and bounds of those ever present since the reset. */
  distinct = 0;
  low = 255;
  high = 0;
  bytes = 0;
  /** The entry that completes the frame, or -1. */
  complete = -1;
  touched = false;

  get size(): number {
    return this.tail - this.head;
  }

  /** Appends the datagram as the newest entry. */
  add(d: Uint8Array, now: number, order: number): void {
    const payload = d.length - firstHeaderLength;
    if (this.tail === this.index.length) {
      if (this.head * 2 >= this.tail) this.compact();
      else this.grow();
    }
    const e = this.tail++;
    const number = d[2]!;
    this.index[e] = number;
    this.count[e] = d[3]!;
    this.angle[e] = angleOf(d);
    this.time[e] = now;
    this.order[e] = order;
    this.length[e] = payload;
    this.datagram[e] = d;
    this.nextSame[e] = -1;
    this.nextLast[e] = -1;
    if (this.copies[number] === 0) {
      this.oldest[number] = e;
      this.distinct++;
      if (number < this.low) this.low = number;
      if (number > this.high) this.high = number;
    } else this.nextSame[this.newest[number]!] = e;
    this.newest[number] = e;
    this.copies[number]!++;
    if (d[1] === 1) {
      if (this.lastLast < 0) this.firstLast = e;
      else this.nextLast[this.lastLast] = e;
      this.lastLast = e;
    }
    this.bytes += payload;
  }

  /** Removes the oldest entry; returns its payload's length. */
  dropOldest(): number {
    const e = this.head++;
    const number = this.index[e]!;
    if (--this.copies[number]! === 0) this.distinct--;
    else this.oldest[number] = this.nextSame[e]!;
    if (e === this.firstLast) {
      this.firstLast = this.nextLast[e]!;
      if (this.firstLast < 0) this.lastLast = -1;
    }
    this.datagram[e] = noDatagram;
    this.bytes -= this.length[e]!;
    return this.length[e]!;
  }

  /** The first last-flagged entry whose count equals the distinct numbers present. */
  findComplete(): number {
    for (let e = this.firstLast; e >= 0; e = this.nextLast[e]!) if (this.count[e] === this.distinct) return e;
    return -1;
  }

  /** The counting copy of each number, by number. */
  joined(parts: Uint8Array[]): Uint8Array {
    let count = 0;
    let length = 0;
    for (let number = this.low; number <= this.high; number++) {
      if (this.copies[number] === 0) continue;
      const e = this.oldest[number]!;
      parts[count++] = this.datagram[e]!;
      length += this.length[e]!;
    }
    const bytes = joinPayloads(parts, count, firstHeaderLength, length);
    parts.fill(noDatagram, 0, count);
    return bytes;
  }

  /** The entries as `VideoData`, from the head on. */
  entries(): VideoData[] {
    const list: VideoData[] = [];
    for (let e = this.head; e < this.tail; e++) {
      const v = new VideoData();
      v.id = this.id;
      v.index = this.index[e]!;
      v.isLast = this.isLast(e);
      v.count = this.count[e]!;
      v.angle = this.angle[e]!;
      v.time = this.time[e]!;
      v.data = payloadOf(this.datagram[e]!, firstHeaderLength);
      list.push(v);
    }
    return list;
  }

  reset(): void {
    this.datagram.fill(noDatagram, this.head, this.tail);
    this.head = this.tail = 0;
    this.copies.fill(0, this.low, this.high + 1);
    this.distinct = 0;
    this.low = 255;
    this.high = 0;
    this.firstLast = this.lastLast = -1;
    this.bytes = 0;
    this.complete = -1;
  }

  private isLast(entry: number): boolean {
    for (let e = this.firstLast; e >= 0; e = this.nextLast[e]!) if (e === entry) return true;
    return false;
  }

  /** Moves the live entries to the front. */
  private compact(): void {
    const shift = this.head;
    for (const column of [
      this.index,
      this.count,
      this.angle,
      this.time,
      this.order,
      this.length,
      this.datagram,
      this.nextSame,
      this.nextLast,
    ])
      column.copyWithin(0, shift, this.tail);
    const size = this.tail - shift;
    this.datagram.fill(noDatagram, size, this.tail);
    for (let e = 0; e < size; e++) {
      if (this.nextSame[e]! >= 0) this.nextSame[e]! -= shift;
      if (this.nextLast[e]! >= 0) this.nextLast[e]! -= shift;
    }
    for (let number = this.low; number <= this.high; number++) {
      if (this.copies[number] === 0) continue;
      this.oldest[number]! -= shift;
      this.newest[number]! -= shift;
    }
    if (this.firstLast >= 0) {
      this.firstLast -= shift;
      this.lastLast -= shift;
    }
    this.head = 0;
    this.tail = size;
  }

  private grow(): void {
    const size = this.index.length * 2;
    const wider = <T extends Uint8Array | Int16Array | Int32Array | Float64Array>(
      a: T,
      make: (n: number) => T,
    ) => {
      const b = make(size);
      b.set(a);
      return b;
    };
    this.index = wider(this.index, (n) => new Uint8Array(n));
    this.count = wider(this.count, (n) => new Uint8Array(n));
    this.angle = wider(this.angle, (n) => new Int16Array(n));
    this.time = wider(this.time, (n) => new Float64Array(n));
    this.order = wider(this.order, (n) => new Float64Array(n));
    this.length = wider(this.length, (n) => new Int32Array(n));
    this.datagram = this.datagram.concat(new Array<Uint8Array>(this.datagram.length).fill(noDatagram));
    this.nextSame = wider(this.nextSame, (n) => new Int32Array(n));
    this.nextLast = wider(this.nextLast, (n) => new Int32Array(n));
  }
}

/** Frames kept for the next ids; more frames than this pending at once is loss, not the rule. */
const spareFrames = 8;

/**
 * Protocol 2: datagrams in any order; a frame is complete when a last-flagged entry sees
 * as many distinct numbers of its id as its count, all younger than 200 ms. When several
 * are complete, the one whose last-flagged entry came first wins. Entries are kept per
 * frame id, and the arrival order over all ids is a queue of (frame id, generation), so an
 * arrival costs O(1) however many frames are pending (after losses, many are), and makes
 * no objects.
 */
export class Protocol2Assembler {
  /** By frame id: the frame being assembled, if any. */
  private readonly frames: (PendingFrame | undefined)[] = new Array(256);
  /** Arrival order over all frames from `queueHead` on; places of frames since taken are stale. */
  private queueId = new Uint8Array(1024);
  private queueGeneration = new Uint32Array(1024);
  private queueHead = 0;
  private queueTail = 0;
  private readonly completes: PendingFrame[] = [];
  private readonly touched: PendingFrame[] = [];
  private readonly spare: PendingFrame[] = [];
  /** For joining a frame: its datagrams by number. */
  private readonly parts: Uint8Array[] = [];
  private generation = 0;
  private order = 0;
  private bytes = 0;
  private live = 0;

  /** The pending entries in arrival order. */
  get _receiveVideoDataList(): readonly VideoData[] {
    const byFrame = new Map<PendingFrame, VideoData[]>();
    const list: VideoData[] = [];
    for (let q = this.queueHead; q < this.queueTail; q++) {
      const frame = this.liveAt(q);
      if (frame === undefined) continue;
      let entries = byFrame.get(frame);
      if (entries === undefined) byFrame.set(frame, (entries = frame.entries()));
      list.push(entries.shift()!);
    }
    return list;
  }

  push(datagram: Uint8Array, now: number): Frame | null {
    if (datagram.length <= firstHeaderLength) return null;
    this.age(now);
    const payload = datagram.length - firstHeaderLength;
    if (this.bytes + payload > assemblyCap || this.live >= pendingEntryCap) this.clear();
    const id = datagram[0]!;
    const frame = this.frames[id] ?? this.take(id);
    frame.add(datagram, now, this.order++);
    this.enqueue(frame);
    this.bytes += payload;
    this.live++;
    this.updateComplete(frame);

    let first: PendingFrame | null = null;
    for (const candidate of this.completes) {
      if (first === null || candidate.order[candidate.complete]! < first.order[first.complete]!)
        first = candidate;
    }
    if (first === null) return null;
    const last = first.complete;
    const angle = first.angle[last]!;
    const bytes = first.joined(this.parts);
    this.remove(first);
    return passesJpegCheck(bytes) ? { id: first.id, angle, bytes } : null;
  }

  private age(now: number): void {
    while (this.queueHead < this.queueTail) {
      const frame = this.liveAt(this.queueHead);
      if (frame !== undefined) {
        if (now - frame.time[frame.head]! <= videoDataAge) break;
        this.bytes -= frame.dropOldest();
        this.live--;
        if (!frame.touched) {
          frame.touched = true;
          this.touched.push(frame);
        }
      }
      this.queueHead++;
    }
    if (this.touched.length === 0) return;
    for (const frame of this.touched) {
      frame.touched = false;
      if (frame.size === 0) this.remove(frame);
      else this.updateComplete(frame);
    }
    this.touched.length = 0;
  }

  private enqueue(frame: PendingFrame): void {
    if (this.queueTail === this.queueId.length) this.compactQueue();
    this.queueId[this.queueTail] = frame.id;
    this.queueGeneration[this.queueTail] = frame.generation;
    this.queueTail++;
  }

  /** Drops the places already passed and those of frames since taken; grows when still half full. */
  private compactQueue(): void {
    let kept = 0;
    for (let q = this.queueHead; q < this.queueTail; q++) {
      if (this.liveAt(q) === undefined) continue;
      this.queueId[kept] = this.queueId[q]!;
      this.queueGeneration[kept] = this.queueGeneration[q]!;
      kept++;
    }
    this.queueHead = 0;
    this.queueTail = kept;
    if (kept * 2 > this.queueId.length) {
      const id = new Uint8Array(this.queueId.length * 2);
      const generation = new Uint32Array(this.queueId.length * 2);
      id.set(this.queueId.subarray(0, kept));
      generation.set(this.queueGeneration.subarray(0, kept));
      this.queueId = id;
      this.queueGeneration = generation;
    }
  }

  private updateComplete(frame: PendingFrame): void {
    const was = frame.complete >= 0;
    frame.complete = frame.findComplete();
    if (frame.complete >= 0 && !was) this.completes.push(frame);
    else if (frame.complete < 0 && was) this.completes.splice(this.completes.indexOf(frame), 1);
  }

  /** The frame of the queue's place `q`, unless that frame has since been taken or dropped. */
  private liveAt(q: number): PendingFrame | undefined {
    const frame = this.frames[this.queueId[q]!];
    return frame !== undefined && frame.generation === this.queueGeneration[q] ? frame : undefined;
  }

  private take(id: number): PendingFrame {
    const frame = this.spare.pop() ?? new PendingFrame();
    frame.id = id;
    frame.generation = this.generation = (this.generation + 1) >>> 0;
    this.frames[id] = frame;
    return frame;
  }

  /** All entries of the frame go at once. */
  private remove(frame: PendingFrame): void {
    if (frame.complete >= 0) this.completes.splice(this.completes.indexOf(frame), 1);
    this.bytes -= frame.bytes;
    this.live -= frame.size;
    frame.reset();
    this.frames[frame.id] = undefined;
    if (this.spare.length < spareFrames) this.spare.push(frame);
  }

  private clear(): void {
    for (const frame of this.frames) if (frame !== undefined) this.remove(frame);
    this.queueHead = this.queueTail = 0;
    this.bytes = 0;
    this.live = 0;
  }
}

/**
 * Every protocol but 2: datagrams numbered 1, 2, 3, … in order; the last one's number
 * equals the count taken, so a lost datagram makes the frame fail. No JPEG check, but a
 * minimum of 1024 bytes. The datagrams are kept as they come and their payloads copied
 * once, into the published frame.
 */
export class Protocol1Assembler {
  _receiveVideoDataId = -1;
  _receiveVideoDataCount = 0;
  /** The frame's datagrams, `_receiveVideoDataCount` of them, and their payloads' size. */
  private readonly parts: Uint8Array[] = [];
  private bytes = 0;

  /** The payloads taken of the current frame id, joined in arrival order. */
  get _receiveVideoDataBuffer(): Uint8Array {
    return this.joined();
  }

  push(d: Uint8Array): Frame | null {
    if (d.length <= firstHeaderLength) return null;
    const payload = d.length - firstHeaderLength;
    if (d[0] !== this._receiveVideoDataId) {
      this.reset();
      this._receiveVideoDataId = d[0]!;
      this.keep(d, payload);
      return null;
    }
    if (this.bytes + payload > assemblyCap || this._receiveVideoDataCount >= pendingEntryCap) {
      // One frame id forever: drop it; the next datagram starts afresh.
      this.reset();
      return null;
    }
    this.keep(d, payload);
    if (this.bytes >= minimumFrameBytes && d[1] === 1 && d[2] === this._receiveVideoDataCount) {
      return { id: this._receiveVideoDataId, angle: angleOf(d), bytes: this.joined() };
    }
    return null;
  }

  reset(): void {
    this.parts.fill(noDatagram, 0, this._receiveVideoDataCount);
    this._receiveVideoDataId = -1;
    this._receiveVideoDataCount = 0;
    this.bytes = 0;
  }

  private keep(d: Uint8Array, payload: number): void {
    this.parts[this._receiveVideoDataCount++] = d;
    this.bytes += payload;
  }

  private joined(): Uint8Array {
    return joinPayloads(this.parts, this._receiveVideoDataCount, firstHeaderLength, this.bytes);
  }
}
