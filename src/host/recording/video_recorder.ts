import { spawn, type ChildProcess } from "node:child_process";
import { unlink } from "node:fs/promises";
import type { RecordingFailure } from "../../common/bridge.js";
import { recordingArguments } from "./ffmpeg_arguments.js";
import { moveIntoPlace, temporaryPath } from "../media/temporary_files.js";
import { isCompleteMp4 } from "./mp4_file.js";
import { InFlight } from "../utils/in_flight.js";

/** One bound relay: each recording keeps its own, so a newer one never loses its source. */
export interface RelayHandle {
  readonly url: string;
  /** Ends the streams it serves, so FFmpeg reads the end of its input and encodes all it got. */
  end?(): void;
  destroy(): Promise<void>;
}

export interface RecordingSource {
  readonly videoConnected: boolean;
  readonly fps: number;
  /** The newest frame's id. */
  readonly dataId: number;
  /** A relay whose first reader gets the frame `fromFrame` first, then every frame after it. */
  bindMjpeg(fromFrame: number): Promise<RelayHandle>;
}

export interface RecorderDeps {
  source: RecordingSource;
  recordingPath: () => Promise<string>;
  /** True when media may be written now. */
  grantStorage: () => Promise<boolean>;
  ffmpegPath: string;
  /** Told about each kept video, 300 ms after it ended. */
  onStored: (path: string) => void;
  now?: () => number;
  /**
   * How long FFmpeg may go without a progress report once its input has ended before it is
   * sent "q", and how long it gets after "q" before it is signalled.
   */
  graceMs?: number;
}

export type RecordingResult =
  | { kind: "stored"; path: string; durationMs: number }
  /** Shorter than a second: the file was deleted. */
  | { kind: "discarded" }
  | { kind: "ignored"; reason: "busy" | "noVideo" }
  | { kind: "noStorage" }
  /** No file was kept. */
  | { kind: "failed"; reason: RecordingFailure; detail: string };

/** How the encoder's run ended. */
type EncoderEnd =
  | { started: false }
  | { started: true; code: number | null; signal: NodeJS.Signals | null; clean: boolean; log: string };

interface Run {
  stopRequested: boolean;
  /** When the stop came: the recording's length ends there, not when FFmpeg is done. */
  stoppedAt: number | null;
  child: ChildProcess | null;
  relay: RelayHandle | null;
  startedAt: number | null;
  /** The recorder had to interrupt FFmpeg: its exit status 255 is then expected. */
  interrupted: boolean;
}

/** Enough of FFmpeg's own output to hold its last error. */
const logTailChars = 8192;
const diskFullLog = /No space left on device|Disk quota exceeded/;

/** Records the relay's stream to MP4 with FFmpeg, one recording at a time. */
export class VideoRecorder {
  private current: Run | null = null;
  /** Every run not yet ended, also those still finishing their file after a stop. */
  private readonly runs = new InFlight();
  private readonly now: () => number;

  constructor(private readonly deps: RecorderDeps) {
    this.now = deps.now ?? Date.now;
  }

  get recording(): boolean {
    return this.current !== null;
  }

  /** When the running recording was asked for (its first frame is the one shown then), or null. */
  get recordingStart(): number | null {
    return this.current?.startedAt ?? null;
  }

  /** Milliseconds since the running recording was asked for; 0 when none runs. */
  getRecordingTime(): number {
    const start = this.recordingStart;
    return start === null ? 0 : Math.max(0, Math.trunc(this.now() - start));
  }

  /**
   * Completes when the recording has ended and been cleaned up. Its first frame is
   * `shownFrame`, the frame id the window showed at the press (-1 when it showed none: the
   * newest frame then), as long as that was published within the last second.
   */
  startRecordingVideo(shownFrame = -1): Promise<RecordingResult> {
    return this.runs.track(this.record(shownFrame));
  }

  /**
   * Stops the running recording and waits until every run has ended: its file kept, or
   * deleted when too short or broken. A host that quit at once left both behind.
   */
  async close(): Promise<void> {
    await this.stopRecordingVideo();
    await this.runs.settled();
  }

  private async record(shownFrame: number): Promise<RecordingResult> {
    if (this.current) return { kind: "ignored", reason: "busy" };
    const run: Run = {
      stopRequested: false,
      stoppedAt: null,
      child: null,
      relay: null,
      startedAt: null,
      interrupted: false,
    };
    this.current = run;
    const fromFrame = shownFrame >= 0 ? shownFrame : this.deps.source.dataId;
    try {
      if (!(await this.deps.grantStorage())) return { kind: "noStorage" };
      if (!this.deps.source.videoConnected) return { kind: "ignored", reason: "noVideo" };
      // The recording runs from the press: its frames are held from there until FFmpeg reads them.
      const startedAt = (run.startedAt = this.now());
      const path = await this.deps.recordingPath();
      const relay = await this.deps.source.bindMjpeg(fromFrame);
      // A stop that came while the relay was binding ends the recording before it begins.
      if (run.stopRequested) {
        await relay.destroy();
        return { kind: "discarded" };
      }
      run.relay = relay;
      // FFmpeg writes under a hidden name: the album never lists a video before it is whole,
      // nor one a crash or a power cut left without its index.
      const partial = temporaryPath(path, "video");
      const end = await this.runEncoder(run, relay.url, partial);
      await relay.destroy();
      const durationMs = Math.trunc((run.stoppedAt ?? this.now()) - startedAt);
      const result = await judge(end, durationMs, run.stopRequested, partial, this.deps.ffmpegPath);
      if (result.kind !== "stored") {
        await unlink(partial).catch(() => {});
        return result;
      }
      try {
        await moveIntoPlace(partial, path);
      } catch (error) {
        await unlink(partial).catch(() => {});
        const code = (error as NodeJS.ErrnoException).code;
        return { kind: "failed", reason: code === "ENOSPC" ? "diskFull" : "broken", detail: String(error) };
      }
      setTimeout(() => this.deps.onStored(path), 300).unref();
      return { ...result, path };
    } finally {
      if (this.current === run) this.current = null;
    }
  }

  /** Completes when FFmpeg has been told to stop. */
  async stopRecordingVideo(): Promise<void> {
    const run = this.current;
    if (!run) return;
    run.stopRequested = true;
    run.stoppedAt = this.now();
    // From here on a new recording may start while this one finishes its file.
    this.current = null;
    if (run.child) this.finish(run, run.child);
  }

  private runEncoder(run: Run, url: string, path: string): Promise<EncoderEnd> {
    return new Promise((resolve) => {
      const child = spawn(this.deps.ffmpegPath, recordingArguments(this.deps.source.fps, url, path), {
        stdio: ["pipe", "ignore", "pipe"],
        // Its own process group: Ctrl-C at the terminal is the host's to handle, which ends
        // the recording in order, instead of cutting FFmpeg short beside it.
        detached: process.platform !== "win32",
      });
      child.stdin?.on("error", () => {});
      // Read all along: a full pipe would stop FFmpeg.
      let log = "";
      child.stderr?.setEncoding("utf8").on("data", (text: string) => {
        log = (log + text).slice(-logTailChars);
      });
      let spawned = false;
      child.once("spawn", () => {
        spawned = true;
        run.child = child;
        if (run.stopRequested) this.finish(run, child);
      });
      child.once("error", () => {
        if (!spawned) resolve({ started: false });
      });
      child.once("close", (code, signal) => {
        if (!spawned) return resolve({ started: false });
        const clean = signal === null && (code === 0 || (run.interrupted && code === 255));
        resolve({ started: true, code, signal, clean, log });
      });
    });
  }

  /**
   * An encoder slower than the frames has some of them still unread when stopped; "q" would
   * drop those, the end of its input makes it encode them all first. A busy machine may need
   * many seconds for that: FFmpeg reports its progress twice a second while it encodes, so
   * "q" comes only once it has said nothing for the grace time.
   */
  private finish(run: Run, child: ChildProcess): void {
    if (!run.relay?.end) return this.askToFinish(run, child);
    run.relay.end();
    let fallback: NodeJS.Timeout | undefined;
    const progress = () => {
      clearTimeout(fallback);
      fallback = setTimeout(() => this.askToFinish(run, child), this.deps.graceMs ?? 3000);
      fallback.unref();
    };
    progress();
    child.stderr?.on("data", progress);
    child.once("close", () => {
      clearTimeout(fallback);
      child.stderr?.off("data", progress);
    });
  }

  /** "q" lets FFmpeg write the MP4 index; a signal only if it does not end in time. */
  private askToFinish(run: Run, child: ChildProcess): void {
    const grace = this.deps.graceMs ?? 3000;
    child.stdin?.end("q");
    const interrupt = setTimeout(() => {
      run.interrupted = true;
      child.kill("SIGINT");
      const kill = setTimeout(() => child.kill("SIGKILL"), grace);
      kill.unref();
      child.once("close", () => clearTimeout(kill));
    }, grace);
    interrupt.unref();
    child.once("close", () => clearTimeout(interrupt));
  }
}

/**
 * What became of a recording: stored only when FFmpeg ended cleanly and the file has its
 * index. A full disk is said even for a short recording, since the next one would fail too;
 * so is an FFmpeg that failed by itself at once (one built without x264, say): that is no
 * short recording, and every next one fails the same way.
 */
async function judge(
  end: EncoderEnd,
  durationMs: number,
  stopped: boolean,
  path: string,
  ffmpegPath: string,
): Promise<Exclude<RecordingResult, { kind: "stored" }> | { kind: "stored"; durationMs: number }> {
  if (!end.started) return { kind: "failed", reason: "notStarted", detail: `could not start ${ffmpegPath}` };
  const lines = end.log.split(/[\r\n]+/).filter((line) => line.trim() !== "");
  const diskFull = lines.find((line) => diskFullLog.test(line));
  if (diskFull !== undefined) return { kind: "failed", reason: "diskFull", detail: diskFull };
  const failure = `FFmpeg ended with ${end.signal ?? `exit status ${end.code}`}: ${lines.at(-1) ?? ""}`;
  if (durationMs < 1000) {
    return end.clean || stopped
      ? { kind: "discarded" }
      : { kind: "failed", reason: "notStarted", detail: failure };
  }
  if (end.clean && (await isCompleteMp4(path))) return { kind: "stored", durationMs };
  const detail = end.clean ? "FFmpeg left the file without its index" : failure;
  return { kind: "failed", reason: "broken", detail };
}
