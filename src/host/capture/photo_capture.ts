import { accessSync, constants } from "node:fs";
import type { CaptureTimings } from "../../common/bridge.js";
import { PhotoWriteError, type PhotoWriter } from "./photo_writer.js";

/** What a capture reads of the device state, at the moment it starts. */
export interface CaptureSource {
  readonly videoConnected: boolean;
  readonly data: Uint8Array | null;
  readonly angle: number;
  readonly dataAngle: number;
}

export interface CaptureDeps {
  source: CaptureSource;
  /** Folder photos go to, so that a capture can check it may write there. */
  mediaDir: () => Promise<string>;
  /** A new photo path in the media folder. */
  takePath: () => Promise<string>;
  /** Where the album's picture of a photo goes. */
  previewPath: (photo: string) => string;
  writer: Pick<PhotoWriter, "store">;
  /** Told about each stored photo (the media list and the camera's shortcut refresh on it). */
  onStored: (path: string) => void;
}

export type TakeResult =
  | { kind: "stored"; path: string; timings: CaptureTimings }
  /** Nothing to do, nothing to tell: a capture runs already, or no video flows. */
  | { kind: "ignored"; reason: "busy" | "noVideo" }
  /** The media folder cannot be written: the user must fix its permissions. */
  | { kind: "noStorage" }
  | { kind: "failed"; reason: CaptureFailure; detail: string };

export type CaptureFailure = "noFrame" | "decode" | "diskFull" | "write";

/** The shutter on the host: one capture at a time, never a success for a file not written. */
export class PhotoCapture {
  private taking = false;

  constructor(private readonly deps: CaptureDeps) {}

  get busy(): boolean {
    return this.taking;
  }

  /**
   * True when media may be written now: on a desktop, when the media folder is writable.
   * Asked of the file system directly: a check queued behind other file work in the
   * process's thread pool held the shutter up to a few ms.
   */
  async grantStorage(): Promise<boolean> {
    try {
      accessSync(await this.deps.mediaDir(), constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  async take(): Promise<TakeResult> {
    if (this.taking) return { kind: "ignored", reason: "busy" };
    this.taking = true;
    try {
      if (!(await this.grantStorage())) return { kind: "noStorage" };
      const { source } = this.deps;
      if (!source.videoConnected) return { kind: "ignored", reason: "noVideo" };
      // The frame and its angles are picked here, at the press; the writer thread does the rest.
      const { data: jpeg, angle: deviceAngle, dataAngle: frameAngle } = source;
      if (!jpeg) return { kind: "failed", reason: "noFrame", detail: "no picture has arrived yet" };
      const path = await this.deps.takePath();
      try {
        const previewPath = this.deps.previewPath(path);
        const timings = await this.deps.writer.store({ path, previewPath, jpeg, deviceAngle, frameAngle });
        this.deps.onStored(path);
        return { kind: "stored", path, timings };
      } catch (error) {
        return { kind: "failed", reason: failure(error), detail: describe(error) };
      }
    } finally {
      this.taking = false;
    }
  }
}

function failure(error: unknown): CaptureFailure {
  if (!(error instanceof PhotoWriteError)) return "write";
  if (error.stage === "decode") return "decode";
  return error.code === "ENOSPC" || error.code === "EDQUOT" ? "diskFull" : "write";
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
