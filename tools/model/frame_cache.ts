/**
 * Training sets kept on disk once made: rendering and decoding a frame costs more than a
 * few passes of training over it, so a set is made once and every later build (or a second
 * build running beside it) reads the same bytes. A set is named by what fixes its frames:
 * the seed, its first index and size, and a digest of the code that draws and decodes them
 * (every source file and the locked dependencies), so a change anywhere makes new sets.
 * While one build makes a set, another that wants it waits for it instead of making it twice.
 */
import { createHash } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join, relative } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { TensorSet } from "./tensor_set.js";

const parts = ["labels", "outlines", "pixels"] as const;

function sourceFiles(root: string, dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true })
    .flatMap((e) => {
      const path = join(dir, e.name);
      if (e.isDirectory()) return sourceFiles(root, path);
      return /\.(ts|tsx|html)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
    })
    .sort();
}

/** A digest of everything that decides a frame's bytes. */
export function codeDigest(root: string): string {
  const hash = createHash("sha256");
  for (const file of [
    ...sourceFiles(root, "src"),
    ...sourceFiles(root, "tools/model"),
    "package-lock.json",
  ]) {
    hash.update(relative(root, join(root, file)));
    hash.update(readFileSync(join(root, file)));
  }
  return hash.digest("hex").slice(0, 16);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function writeAll(path: string, bytes: Uint8Array): void {
  const fd = openSync(path, "w");
  try {
    // Large sets pass 2 GB, more than one write takes.
    const step = 1 << 30;
    for (let at = 0; at < bytes.length; at += step)
      writeSync(fd, bytes, at, Math.min(step, bytes.length - at));
  } finally {
    closeSync(fd);
  }
}

function readInto(path: string, into: Uint8Array): void {
  if (statSync(path).size !== into.length) throw new Error(`${path} is not the size its set needs`);
  const fd = openSync(path, "r");
  try {
    for (let at = 0; at < into.length;) {
      const n = readSync(fd, into, at, Math.min(1 << 30, into.length - at), at);
      if (n <= 0) throw new Error(`${path} ended early`);
      at += n;
    }
  } finally {
    closeSync(fd);
  }
}

function bytesOf(set: TensorSet, part: (typeof parts)[number]): Uint8Array {
  const a = set[part];
  return new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
}

function load(dir: string, into: TensorSet): void {
  for (const part of parts) readInto(join(dir, `${part}.bin`), bytesOf(into, part));
}

function save(dir: string, set: TensorSet): void {
  const part = `${dir}.part-${process.pid}`;
  rmSync(part, { recursive: true, force: true });
  mkdirSync(part, { recursive: true });
  for (const p of parts) writeAll(join(part, `${p}.bin`), bytesOf(set, p));
  renameSync(part, dir);
}

/** How often a build waiting for another's set looks again. */
const pollMs = 500;

/**
 * Fills `into` with the set named `name` from the cache in `root`; where it is not there
 * yet, `make` fills it and it is stored.
 */
export async function cachedSet(
  root: string,
  name: string,
  into: TensorSet,
  make: (into: TensorSet) => Promise<void>,
): Promise<void> {
  mkdirSync(root, { recursive: true });
  const dir = join(root, name);
  const lock = `${dir}.lock`;
  for (;;) {
    if (existsSync(dir)) return load(dir, into);
    try {
      writeFileSync(lock, String(process.pid), { flag: "wx" });
    } catch {
      let holder = "";
      try {
        holder = readFileSync(lock, "utf8");
      } catch {
        continue; // gone meanwhile
      }
      // An empty lock is one being written right now.
      if (holder === "" || alive(Number(holder))) await sleep(pollMs);
      else rmSync(lock, { force: true });
      continue;
    }
    try {
      if (existsSync(dir)) return load(dir, into);
      await make(into);
      save(dir, into);
      return;
    } finally {
      rmSync(lock, { force: true });
    }
  }
}
