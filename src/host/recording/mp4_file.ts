/**
 * Whether an MP4 file is whole: its top-level boxes fill the file exactly, and one of them is
 * the index ("moov"). FFmpeg writes the index when it finishes the file, so a killed or
 * failed FFmpeg leaves a file without one, which no player can open.
 */
import { open } from "node:fs/promises";

/** size (4 bytes, big-endian), type (4), and a 64-bit size when the first is 1. */
const headerBytes = 16;

export async function isCompleteMp4(path: string): Promise<boolean> {
  let file;
  try {
    file = await open(path, "r");
  } catch {
    return false;
  }
  try {
    const { size } = await file.stat();
    const header = Buffer.alloc(headerBytes);
    let at = 0;
    let indexed = false;
    while (at < size) {
      const { bytesRead } = await file.read(header, 0, headerBytes, at);
      if (bytesRead < 8) return false;
      const short = header.readUInt32BE(0);
      let boxSize: number;
      if (short === 1) {
        if (bytesRead < 16) return false;
        boxSize = Number(header.readBigUInt64BE(8));
      } else {
        // 0: the box runs to the end of the file.
        boxSize = short === 0 ? size - at : short;
      }
      if (boxSize < 8 || at + boxSize > size) return false;
      if (header.toString("latin1", 4, 8) === "moov") indexed = true;
      at += boxSize;
    }
    return indexed;
  } finally {
    await file.close();
  }
}
