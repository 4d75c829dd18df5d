/** The brand logo, sent by the first family in numbered chunks on its control channel. */
import { join } from "./frame.js";

const magic = [0x4c, 0x4f, 0x47, 0x4f]; // "LOGO"
export const logoHeaderLength = 8;
/** Far above any real logo (a few hundred KB); a run without chunk 1 must not grow forever. */
export const logoListCap = 8 * 1024 * 1024;

/** A datagram longer than 4 bytes that starts with "LOGO" is a chunk, never a text reply. */
export function isLogoChunk(bytes: Uint8Array): boolean {
  return bytes.length > 4 && magic.every((b, i) => bytes[i] === b);
}

export type LogoStep =
  | { kind: "pending" }
  /** The transfer is complete: the logo file's bytes. */
  | { kind: "complete"; logo: Uint8Array }
  /** Chunk n came while an earlier one is missing: the transfer is given up. */
  | { kind: "missing" };

export class LogoAssembler {
  /** Whole datagrams of the current transfer, in arrival order. */
  _receiveLogoDataList: Uint8Array[] = [];
  private bytes = 0;

  /** One logo chunk (see `isLogoChunk`). Chunks shorter than their header are dropped. */
  push(chunk: Uint8Array): LogoStep {
    if (chunk.length < logoHeaderLength) return { kind: "pending" };
    const count = chunk[4]!;
    const number = chunk[5]!;
    if (number === 1) this.clear();
    if (this.bytes + chunk.length > logoListCap) {
      this.clear();
      return { kind: "pending" };
    }
    this._receiveLogoDataList.push(chunk);
    this.bytes += chunk.length;
    if (number !== count) return { kind: "pending" };

    const parts: Uint8Array[] = [];
    let length = 0;
    for (let i = 1; i <= count; i++) {
      const part = this._receiveLogoDataList.find((c) => c[5] === i);
      if (part === undefined) return { kind: "missing" };
      parts.push(part.subarray(logoHeaderLength));
      length += part.length - logoHeaderLength;
    }
    return { kind: "complete", logo: join(parts, length) };
  }

  private clear(): void {
    this._receiveLogoDataList = [];
    this.bytes = 0;
  }
}

/** Standard Base64 (RFC 4648, section 4), padded; null for anything else. */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) {
    return null;
  }
  // A copy of its own: small Buffers are slices of a shared pool.
  return new Uint8Array(Buffer.from(text, "base64"));
}

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}
