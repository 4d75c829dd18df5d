/** Frame assembly of the second family: chunks numbered from 0, the count in each header. */
import { assemblyCap, joinPayloads, noDatagram, passesJpegCheck, payloadOf, type Frame } from "./frame.js";

export const secondHeaderLength = 24;

/** One slot per (frame id, chunk number) pair. */
const pairs = 256 * 256;

/**
 * The list is emptied only by a chunk number 0, so it holds the current frame's chunks
 * plus whatever came since. Only the first datagram of each (frame id, chunk number) is
 * ever read, so only those are kept, found by the pair's slot.
 */
export class SecondFamilyAssembler {
  /** Per pair (frame id · 256 + chunk number), its first datagram, or `noDatagram`. */
  private readonly kept: Uint8Array[] = new Array<Uint8Array>(pairs).fill(noDatagram);
  /** The pairs taken since the list was last emptied, in arrival order. */
  private readonly taken = new Uint16Array(pairs);
  private count = 0;
  /** The kept datagrams' size, header included, against the cap. */
  private bytes = 0;
  /** For joining a frame: its chunks by number. */
  private readonly parts: Uint8Array[] = [];

  /** The kept payloads by pair key (frame id · 256 + chunk number), in arrival order. */
  get _TX_receiveVideoDataList(): ReadonlyMap<number, Uint8Array> {
    const list = new Map<number, Uint8Array>();
    for (const key of this.taken.subarray(0, this.count))
      list.set(key, payloadOf(this.kept[key]!, secondHeaderLength));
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
    if (this.kept[key] === noDatagram) {
      if (this.bytes + d.length > assemblyCap) this.reset();
      this.kept[key] = d;
      this.taken[this.count++] = key;
      this.bytes += d.length;
    }
    if (number + 1 !== chunks) return null;

    let length = 0;
    for (let k = 0; k < chunks; k++) {
      const part = this.kept[(id << 8) | k]!;
      if (part === noDatagram) {
        this.parts.fill(noDatagram, 0, k);
        return null;
      }
      this.parts[k] = part;
      length += part.length - secondHeaderLength;
    }
    const bytes = joinPayloads(this.parts, chunks, secondHeaderLength, length);
    this.parts.fill(noDatagram, 0, chunks);
    if (!passesJpegCheck(bytes)) return null;
    const angle = new DataView(d.buffer, d.byteOffset, d.byteLength).getFloat32(3);
    return { id, angle, bytes };
  }

  /** The payload of the first datagram in the list with this frame id and chunk number. */
  _TX_getVideoData(id: number, number: number): Uint8Array | null {
    const d = this.kept[(id << 8) | number]!;
    return d === noDatagram ? null : payloadOf(d, secondHeaderLength);
  }

  reset(): void {
    for (const key of this.taken.subarray(0, this.count)) this.kept[key] = noDatagram;
    this.count = 0;
    this.bytes = 0;
  }
}
