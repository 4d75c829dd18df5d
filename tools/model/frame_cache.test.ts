/*
 * Exercises the on-disk cache of training sets: making a set once, sharing it between builds,
 * taking over a stale lock and refusing a wrong size. Each test gets a fresh root folder. Sets are
 * filled from a salt, so the first pixel or a digest tells which fill a buffer holds.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cachedSet } from "./frame_cache";
import { createTensorSet, setLabel, type TensorSet } from "./tensor_set";

/** Fills a set with bytes and labels that depend on `salt`. */
function drawInto(set: TensorSet, salt: number): void {
  // The first pixel equals the salt, which the checks on pixels[0] rely on; later values wrap at
  // 256.
  for (let i = 0; i < set.pixels.length; i++) set.pixels[i] = (i * 31 + salt) & 255;
  for (let i = 0; i < set.count; i++) {
    const membrane = i % 2 === 0;
    setLabel(set, i, membrane, membrane ? { cx: 0.5, cy: 0.4, a: 10 + salt, b: 0, c: 12 } : null);
  }
}

/** A digest of every byte of a set (deep equality on a million elements is slow). */
function digestOf(set: TensorSet): string {
  const hash = createHash("sha256");
  // Viewing each part as raw bytes covers its full length whatever its element type, and no more
  // of the underlying buffer.
  for (const part of [set.pixels, set.labels, set.outlines])
    hash.update(new Uint8Array(part.buffer, part.byteOffset, part.byteLength));
  return hash.digest("hex");
}

describe("frame cache", () => {
  let root = "";
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "frames-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("makes a set once and fills the same bytes in again, also for a second build waiting for it", async () => {
    let makes = 0;
    const make = async (into: TensorSet) => {
      makes++;
      // The pause keeps the lock held while the second call arrives. That call finds this
      // process's own living id in the lock, sleeps, and then loads the stored set.
      await new Promise((r) => setTimeout(r, 50));
      drawInto(into, 7);
    };
    const [first, second, again] = [createTensorSet(3), createTensorSet(3), createTensorSet(3)];
    await Promise.all([cachedSet(root, "a", first, make), cachedSet(root, "a", second, make)]);
    // A buffer that held another set before.
    drawInto(again, 99);
    await cachedSet(root, "a", again, make);
    expect(makes).toBe(1);
    expect(digestOf(second)).toBe(digestOf(first));
    expect(digestOf(again)).toBe(digestOf(first));
    expect(Array.from(again.labels)).toEqual([1, 0, 1]);

    const other = createTensorSet(3);
    await cachedSet(root, "b", other, async (into) => drawInto(into, 9));
    // The other set has its own make function, so the count stays at 1 unless set a is made again.
    expect(makes).toBe(1);
    expect(other.pixels[0]).toBe(9);
  });

  it("takes over the lock of a build that died while making the set", async () => {
    // spawnSync returns after the child has ended, so the printed id belongs to a finished
    // process.
    const dead = spawnSync(process.execPath, ["-e", "console.log(process.pid)"]).stdout.toString().trim();
    // Same form as a real lock: the holder's process id as text, beside the set's folder.
    writeFileSync(join(root, "a.lock"), dead);
    const set = createTensorSet(2);
    await cachedSet(root, "a", set, async (into) => drawInto(into, 1));
    expect(set.pixels[0]).toBe(1);
  });

  it("refuses a stored set of another size than the buffer", async () => {
    await cachedSet(root, "a", createTensorSet(2), async (into) => drawInto(into, 1));
    // The stored set is found, so the empty make function is not called; loading compares file and
    // buffer sizes before reading.
    await expect(cachedSet(root, "a", createTensorSet(4), async () => undefined)).rejects.toThrow(
      "not the size",
    );
  });
});
