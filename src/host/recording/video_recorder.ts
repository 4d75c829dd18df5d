import { spawn, type ChildProcess } from "node:child_process";
import { unlink } from "node:fs/promises";
import { recordingArguments } from "./ffmpeg_arguments.js";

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
  bindMjpeg(): Promise<RelayHandle>;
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
  /** How long FFmpeg gets to finish the file after "q" before it is signalled. */
  graceMs?: number;
}

export type RecordingResult =
  | { kind: "stored"; path: string; durationMs: number }
  /** Shorter than a second: the file was deleted. */
  | { kind: "discarded" }
  | { kind: "ignored"; reason: "busy" | "noVideo" }
  | { kind: "noStorage" }
  /** The encoder could not be started at all. */
  | { kind: "failed"; detail: string };

interface Run {
  stopRequested: boolean;
  /** When the stop came: the recording's length ends there, not when FFmpeg is done. */
  stoppedAt: number | null;
  child: ChildProcess | null;
  relay: RelayHandle | null;
  startedAt: number | null;
}

/** Records the relay's stream to MP4 with FFmpeg, one recording at a time. */
export class VideoRecorder {
  private current: Run | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: RecorderDeps) {
    this.now = deps.now ?? Date.now;
  }

  get recording(): boolean {
    return this.current !== null;
  }

  /** When the running recording's relay came up, or null. */
  get recordingStart(): number | null {
    return this.current?.startedAt ?? null;
  }

  /** Milliseconds since the recording's relay came up; 0 when none runs. */
  getRecordingTime(): number {
    const start = this.recordingStart;
    return start === null ? 0 : Math.max(0, Math.trunc(this.now() - start));
  }

  /** Completes when the recording has ended and been cleaned up. */
  async startRecordingVideo(): Promise<RecordingResult> {
    if (this.current) return { kind: "ignored", reason: "busy" };
    const run: Run = { stopRequested: false, stoppedAt: null, child: null, relay: null, startedAt: null };
    this.current = run;
    try {
      if (!(await this.deps.grantStorage())) return { kind: "noStorage" };
      if (!this.deps.source.videoConnected) return { kind: "ignored", reason: "noVideo" };
      const path = await this.deps.recordingPath();
      const relay = await this.deps.source.bindMjpeg();
      // A stop that came while the relay was binding ends the recording before it begins.
      if (run.stopRequested) {
        await relay.destroy();
        return { kind: "discarded" };
      }
      run.relay = relay;
      run.startedAt = this.now();
      const outcome = await this.runEncoder(run, relay.url, path);
      await relay.destroy();
      const durationMs = Math.trunc((run.stoppedAt ?? this.now()) - run.startedAt);
      if (outcome === "notStarted") {
        await unlink(path).catch(() => {});
        return { kind: "failed", detail: `could not start ${this.deps.ffmpegPath}` };
      }
      if (durationMs < 1000) {
        await unlink(path).catch(() => {});
        return { kind: "discarded" };
      }
      setTimeout(() => this.deps.onStored(path), 300).unref();
      return { kind: "stored", path, durationMs };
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

  private runEncoder(run: Run, url: string, path: string): Promise<"ended" | "notStarted"> {
    return new Promise((resolve) => {
      const child = spawn(this.deps.ffmpegPath, recordingArguments(this.deps.source.fps, url, path), {
        stdio: ["pipe", "ignore", "ignore"],
      });
      child.stdin?.on("error", () => {});
      let spawned = false;
      child.once("spawn", () => {
        spawned = true;
        run.child = child;
        if (run.stopRequested) this.finish(run, child);
      });
      child.once("error", () => {
        if (!spawned) resolve("notStarted");
      });
      child.once("close", () => resolve(spawned ? "ended" : "notStarted"));
    });
  }

  /**
   * An encoder slower than the frames has some of them still unread when stopped; "q" would
   * drop those, the end of its input makes it encode them all first. "q" only when it does
   * not end in time.
   */
  private finish(run: Run, child: ChildProcess): void {
    if (!run.relay?.end) return this.askToFinish(child);
    run.relay.end();
    const fallback = setTimeout(() => this.askToFinish(child), this.deps.graceMs ?? 3000);
    fallback.unref();
    child.once("close", () => clearTimeout(fallback));
  }

  /** "q" lets FFmpeg write the MP4 index; a signal only if it does not end in time. */
  private askToFinish(child: ChildProcess): void {
    const grace = this.deps.graceMs ?? 3000;
    child.stdin?.end("q");
    const interrupt = setTimeout(() => {
      child.kill("SIGINT");
      const kill = setTimeout(() => child.kill("SIGKILL"), grace);
      kill.unref();
      child.once("close", () => clearTimeout(kill));
    }, grace);
    interrupt.unref();
    child.once("close", () => clearTimeout(interrupt));
  }
}
