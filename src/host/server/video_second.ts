/** Frame assembly of the second family: chunks numbered from 0, the count in each header. */
import { assemblyCap, join, passesJpegCheck, type Frame } from "./frame.js";

export const secondHeaderLength = 24;

/**
 * The list is emptied only by a chunk number 0, so it holds the current frame's chunks
 * plus whatever came since. Only the first datagram of each (frame id, chunk number) is
 * ever read, so the list keeps just those, keyed by the pair.
 */
export class SecondFamilyAssembler {
  _TX_receiveVideoDataList = new Map<number, Uint8Array>();
  private bytes = 0;

  /** Datagrams shorter than the header are dropped. */
  push(d: Uint8Array): Frame | null {
    if (d.length < secondHeaderLength) return null;
    const id = d[0]!;
    const number = d[1]!;
    const count = d[2]!;
    if (number === 0) this.reset();
    const key = (id << 8) | number;
    if (!this._TX_receiveVideoDataList.has(key)) {
      if (this.bytes + d.length > assemblyCap) this.reset();
      this._TX_receiveVideoDataList.set(key, d);
      this.bytes += d.length;
    }
    if (number + 1 !== count) return null;

    const parts: Uint8Array[] = [];
    let length = 0;
    for (let k = 0; k < count; k++) {
      const part = this._TX_getVideoData(id, k);
      if (part === null) return null;
      parts.push(part);
      length += part.length;
    }
    const bytes = join(parts, length);
    if (!passesJpegCheck(bytes)) return null;
    const angle = new DataView(d.buffer, d.byteOffset, d.byteLength).getFloat32(3);
    return { id, angle, bytes };
  }

  /** The payload of the first datagram in the list with this frame id and chunk number. */
  _TX_getVideoData(id: number, number: number): Uint8Array | null {
    return this._TX_receiveVideoDataList.get((id << 8) | number)?.subarray(secondHeaderLength) ?? null;
  }

  reset(): void {
    this._TX_receiveVideoDataList.clear();
    this.bytes = 0;
  }
}
