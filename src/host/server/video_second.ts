/** Frame assembly of the second family: chunks numbered from 0, the count in each header. */
import { assemblyCap, ByteStore, join, passesJpegCheck, type Frame } from "./frame.js";

export const secondHeaderLength = 24;

/** One slot per (frame id, chunk number) pair. */
const pairs = 256 * 256;

/**
 * The list is emptied only by a chunk number 0, so it holds the current frame's chunks
 * plus whatever came since. Only the first datagram of each (frame id, chunk number) is
 * ever read, so only those are kept: their payloads copied into one store, found by the
 * pair's slot.
 */
export class SecondFamilyAssembler {
  private readonly store = new ByteStore();
  /** Per pair, where its payload starts in the store, or -1; and its length. */
  private readonly offsets = new Int32Array(pairs).fill(-1);
  private readonly lengths = new Int32Array(pairs);
  /** The pairs taken since the list was last emptied, in arrival order. */
  private readonly taken = new Uint16Array(pairs);
  private count = 0;
  /** The kept datagrams' size, header included, against the cap. */
  private bytes = 0;

  /** The kept payloads by pair key (frame id · 256 + chunk number), in arrival order. */
  get _TX_receiveVideoDataList(): ReadonlyMap<number, Uint8Array> {
    const list = new Map<number, Uint8Array>();
    for (const key of this.taken.subarray(0, this.count)) list.set(key, this.payload(key));
    return list;
  }

  /** Datagrams shorter than the header are dropped. */
  push(d: Uint8Array): Frame | null {
    if (d.length < secondHeaderLength) return null;
    const id = d[0]!;
    const number = d[1]!;
    const chunks = d[2]!;
    if (number === 0) this.reset();
    const key = (id << 8) | number;
    if (this.offsets[key]! < 0) {
      if (this.bytes + d.length > assemblyCap) this.reset();
      this.offsets[key] = this.store.append(d, secondHeaderLength);
      this.lengths[key] = d.length - secondHeaderLength;
      this.taken[this.count++] = key;
      this.bytes += d.length;
    }
    if (number + 1 !== chunks) return null;

    // Chunks that came in order lie back to back in the store: one copy makes the picture.
    const start = this.offsets[id << 8]!;
    let end = start;
    let inOrder = true;
    for (let k = 0; k < chunks; k++) {
      const at = this.offsets[(id << 8) | k]!;
      if (at < 0) return null;
      inOrder &&= at === end;
      end = at + this.lengths[(id << 8) | k]!;
    }
    const bytes = inOrder ? this.store.copy(start, end) : this.joined(id, chunks);
    if (!passesJpegCheck(bytes)) return null;
    const angle = new DataView(d.buffer, d.byteOffset, d.byteLength).getFloat32(3);
    return { id, angle, bytes };
  }

  /** The payload of the first datagram in the list with this frame id and chunk number. */
  _TX_getVideoData(id: number, number: number): Uint8Array | null {
    const key = (id << 8) | number;
    return this.offsets[key]! < 0 ? null : this.payload(key);
  }

  reset(): void {
    for (const key of this.taken.subarray(0, this.count)) this.offsets[key] = -1;
    this.count = 0;
    this.bytes = 0;
    this.store.clear();
  }

  private payload(key: number): Uint8Array {
    return this.store.view(this.offsets[key], this.offsets[key]! + this.lengths[key]!);
  }

  private joined(id: number, chunks: number): Uint8Array {
    const parts = Array.from({ length: chunks }, (_, k) => this._TX_getVideoData(id, k)!);
    return join(
      parts,
      parts.reduce((n, p) => n + p.length, 0),
    );
  }
}
