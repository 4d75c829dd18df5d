/*
 * Runs the recorder against a simulated device, a real server and, in nearly all cases, a real
 * FFmpeg, then probes the finished files. One simulator, server and temporary folder serve the
 * whole suite, while each test makes its own recorder and opens the camera itself, since another
 * test may have closed it. Shell scripts put in FFmpeg's place note its arguments or process id,
 * slow it down or make it fail. Frame counts are compared with what a counting relay passed on,
 * not with elapsed time, so a slow machine doesn't change the result.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Preferences } from "../../src/host/prefs.js";
import { VideoRecorder, type RecordingSource } from "../../src/host/recording/video_recorder.js";
import { Server } from "../../src/host/server/index.js";
import { PathUtils } from "../../src/host/utils/path_utils.js";
import { startSimulator, type Simulator } from "../../src/sim/device.js";
import { waitFor } from "../host/support/wait.js";
import { countingRelay } from "../support/counting_relay.js";
import { probeEncoding, probeVideo } from "../support/ffprobe.js";
import { allocateLoopback } from "../support/loopback.js";

/**
 * Given to the simulator and expected again from the server, in FFmpeg's `-r` and in the probed
 * file. At 25 a frame lasts 40 ms, so sixty frames take about 2.4 s.
 */
const fps = 25;

describe("video recording", () => {
  let sim: Simulator;
  let server: Server;
  let dir: string;
  let media: string;
  let ffmpegMarker: string;
  let ffmpegWrapper: string;
  // Shared by all tests and raised before each use, so video and script names don't repeat in the
  // common folder.
  let counter = 0;

  beforeAll(async () => {
    const link = allocateLoopback();
    dir = await mkdtemp(join(tmpdir(), "recording-"));
    // Desktop media folders often hold a blank.
    media = join(dir, "Jane Doe", "Pictures", "TarvexonTool");
    await mkdir(media, { recursive: true });
    sim = await startSimulator({ address: link.deviceAddress, width: 320, height: 240, fps, protocol: 2 });
    server = new Server({
      deviceAddress: link.deviceAddress,
      localAddress: link.hostAddress,
      prefs: await Preferences.open(join(dir, "prefs.json")),
      log: () => {},
    });
    server.start();
    // The rate is awaited too, because the tests compare FFmpeg's arguments and the finished video
    // with it.
    await waitFor("the device to answer", () => server.connected && server.fps === fps);
    // Records that FFmpeg was started, then runs the real one.
    ffmpegMarker = join(dir, "ffmpeg-started");
    ffmpegWrapper = join(dir, "ffmpeg-wrapper.sh");
    // `exec` replaces the shell, so the process the recorder started becomes FFmpeg itself, and
    // `"$@"` keeps an output path with a blank as one argument.
    await writeFile(ffmpegWrapper, `#!/bin/sh\necho x >> '${ffmpegMarker}'\nexec ffmpeg "$@"\n`);
    await chmod(ffmpegWrapper, 0o755);
  }, 30_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before the server or simulator existed; its
    // error would otherwise be joined by a second one from here.
    await server?.close();
    await sim?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  async function openCamera() {
    // Waits for data as well as the connection, so a recording doesn't start before the server
    // holds any.
    server.openCamera();
    await waitFor("video", () => server.videoConnected && server.data !== null);
  }

  // Each call gives a fresh recorder with its own lists, all writing to the shared media folder.
  // Without `graceMs` the option is passed as undefined.
  function recorder(source: RecordingSource = server, ffmpegPath = "ffmpeg", graceMs?: number) {
    const stored: string[] = [];
    const paths: string[] = [];
    const rec = new VideoRecorder({
      source,
      recordingPath: async () => {
        // The path is noted before it is handed over, so a test can look for the file even when
        // the recording fails. With the counter at 0 the first name is 1700000000000001.mp4; such
        // numbers stay below 2^53, so adding one is exact.
        paths.push(join(media, `${1_700_000_000_000_000 + ++counter}.mp4`));
        return paths.at(-1)!;
      },
      grantStorage: async () => true,
      ffmpegPath,
      onStored: (path) => stored.push(path),
      graceMs,
    });
    return { rec, stored, paths };
  }

  /** Files in the media folder that FFmpeg is writing or left: hidden, no media name. */
  async function partialVideos(): Promise<string[]> {
    return (await readdir(media)).filter((name) => name.startsWith(".video-"));
  }

  /** The link as the recorder's source, with the parts its relay passes to FFmpeg counted. */
  function countedSource() {
    // Unset until the recorder binds its relay, which is why `parts` then gives 0. A later bind
    // replaces it, so the count is that of the newest relay alone.
    let proxy: Awaited<ReturnType<typeof countingRelay>> | undefined;
    const source: RecordingSource = {
      // Getters, not copied values: the recorder must see the server's state change while it
      // records.
      get videoConnected() {
        return server.videoConnected;
      },
      get fps() {
        return server.fps;
      },
      get dataId() {
        return server.dataId;
      },
      // The recorder gets the counting relay's handle in place of the server's, so FFmpeg connects
      // through the counter.
      bindMjpeg: async (fromFrame) => (proxy = await countingRelay(await server.bindMjpeg(fromFrame))).handle,
    };
    return { source, parts: () => proxy?.parts() ?? 0 };
  }

  it("encodes every relayed frame at the device's rate into a folder with a blank", async () => {
    await openCamera();
    const { source, parts } = countedSource();
    const { rec, stored } = recorder(source);
    const done = rec.startRecordingVideo();
    await waitFor("sixty relayed frames", () => parts() >= 60, 15_000);
    // The video stops: the relay ends the stream and FFmpeg writes out every frame it got.
    server.closeCamera();
    // Nobody calls stop here: the end of the stream alone must settle the promise.
    const result = await done;
    expect(result.kind).toBe("stored");
    if (result.kind !== "stored") return;
    expect(result.path.startsWith(media)).toBe(true);
    const { frames, rate } = await probeVideo(result.path);
    // Equality catches both a lost frame and one FFmpeg duplicated to keep its rate.
    expect(frames).toBe(parts());
    expect(rate).toBe(`${fps}/1`);
    await waitFor("the media index to hear of it", () => stored.includes(result.path), 2000);
  }, 40_000);

  it("finishes a valid file when stopped: FFmpeg run with the fixed encoder line, H.264 alone, yuv420p, MP4", async () => {
    await openCamera();
    const { source, parts } = countedSource();
    // The real FFmpeg, its arguments noted one a line on the way.
    const argsFile = join(dir, "ffmpeg-args");
    const noting = join(dir, "ffmpeg-noting.sh");
    // The redirect starts the file anew on each run, so it holds the arguments of the latest one.
    await writeFile(noting, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec ffmpeg "$@"\n`);
    await chmod(noting, 0o755);
    const { rec, paths } = recorder(source, noting);
    const done = rec.startRecordingVideo();
    // Frames that reached FFmpeg, not a time: a loaded machine starts FFmpeg late.
    await waitFor("two seconds of recording", () => rec.getRecordingTime() >= 2000);
    await waitFor("twenty relayed frames", () => parts() >= 20, 15_000);
    await rec.stopRecordingVideo();
    // Checked before `done` is awaited: the recorder must have left its recording state once the
    // stop resolves.
    expect(rec.recording).toBe(false);
    const result = await done;
    if (result.kind !== "stored") throw new Error(`not stored: ${JSON.stringify(result)}`);
    expect((await probeVideo(result.path)).frames).toBe(parts());

    // The text ends in a line break, so the split leaves an empty last element, which is cut off.
    const args = (await readFile(argsFile, "utf8")).split("\n").slice(0, -1);
    // Written under its hidden name first, renamed once whole.
    const output = args.at(-1)!;
    expect(output.startsWith(join(media, ".video-")) && output.endsWith(".mp4")).toBe(true);
    expect(result.path).toBe(paths[0]);
    // The relay's address sits at index 6, after `-y -r 25 -f mjpeg -i`. Its port differs from run
    // to run, so here it is compared with itself and its form is checked by the pattern below.
    expect(args.slice(0, -1)).toEqual([
      ...["-y", "-r", String(fps), "-f", "mjpeg", "-i", args[6]],
      ...["-c:v", "libx264", "-tune", "zerolatency", "-g", "10", "-an"],
      ...["-pix_fmt", "yuv420p", "-preset", "superfast", "-qp", "11"],
    ]);
    expect(args[6]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const encoding = await probeEncoding(result.path);
    expect(encoding.format).toContain("mp4");
    expect(encoding.streams).toEqual([{ type: "video", codec: "h264", pixelFormat: "yuv420p" }]);
    // A key frame at least every 10 frames.
    const gaps = encoding.keyFrames.map((k, i) => k - (encoding.keyFrames[i - 1] ?? 0));
    expect(encoding.keyFrames[0]).toBe(0);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(10);
  }, 30_000);

  it("writes under a hidden name until the video is whole, so a crash mid-recording leaves nothing the album lists", async () => {
    await openCamera();
    const { rec, paths } = recorder();
    const done = rec.startRecordingVideo();
    await waitFor("FFmpeg writing", async () => {
      const [partial] = await partialVideos();
      return partial !== undefined && (await stat(join(media, partial))).size > 0;
    });
    // What a crash would leave now: a file no listing takes for a video, none by the video's name.
    const [partial] = await partialVideos();
    expect(PathUtils.isVideo(join(media, partial!))).toBe(false);
    await expect(stat(paths[0]!)).rejects.toThrow(/ENOENT/);
    // Long enough to be kept; a recording of 0.6 s is discarded.
    await waitFor("a second and a half of recording", () => rec.getRecordingTime() >= 1500);
    await rec.stopRecordingVideo();
    expect(await done).toMatchObject({ kind: "stored", path: paths[0] });
    expect((await probeVideo(paths[0]!)).frames).toBeGreaterThan(0);
    expect(await partialVideos()).toEqual([]);
  }, 30_000);

  it("lets an encoder slower than the frames encode every frame it was sent before the stop", async () => {
    await openCamera();
    // The real FFmpeg held to a third of the frames' rate: each frame waits its turn in the
    // filter graph (stretched time, played out in real time), so the encoder falls behind
    // steadily while reporting its progress as usual, however busy the machine.
    const slow = join(dir, "ffmpeg-slow.sh");
    // Bash slices put the filter just before the last argument, the output path, since FFmpeg
    // applies options to the file that follows them. The blank in `${@: -1}` is needed: without it
    // bash reads `:-` as a default value. A frame at 1.2 s is held until 3.6 s, then gets its 1.2
    // s back, so the file's timing is unchanged.
    await writeFile(
      slow,
      `#!/bin/bash\nexec ffmpeg "\${@:1:$#-1}" -vf setpts=3*PTS,realtime,setpts=PTS/3 "\${@: -1}"\n`,
    );
    await chmod(slow, 0o755);
    const { source, parts } = countedSource();
    // Twice FFmpeg's half-second progress report, far less than the two seconds or more it
    // needs to catch up after the stop.
    const { rec } = recorder(source, slow, 1000);
    const done = rec.startRecordingVideo();
    await waitFor("1.2 s of recording", () => rec.getRecordingTime() >= 1200);
    // Thirty frames at a third of 25 per second need about 3.6 s, so with the stop near 1.2 s some
    // 2.4 s of encoding remain, more than the grace of 1000 ms.
    await waitFor("thirty relayed frames", () => parts() >= 30, 15_000);
    await rec.stopRecordingVideo();
    const result = await done;
    if (result.kind !== "stored") throw new Error(`not stored: ${JSON.stringify(result)}`);
    expect((await probeVideo(result.path)).frames).toBe(parts());
  }, 90_000);

  it("keeps no file for a recording stopped after 0.6 s", async () => {
    await openCamera();
    const { rec, stored } = recorder();
    const done = rec.startRecordingVideo();
    await waitFor("0.6 s", () => rec.getRecordingTime() >= 600);
    await rec.stopRecordingVideo();
    expect(await done).toEqual({ kind: "discarded" });
    // Leaves time for a late `onStored` call, which would otherwise come after the check.
    await new Promise((r) => setTimeout(r, 400));
    expect(stored).toEqual([]);
    await expect(stat(join(media, `${1_700_000_000_000_000 + counter}.mp4`))).rejects.toThrow();
  }, 30_000);

  it("ends a recording stopped while its relay binds, without starting FFmpeg", async () => {
    await openCamera();
    const { rec } = recorder(server, ffmpegWrapper);
    const done = rec.startRecordingVideo();
    // Stops as soon as the recorder says it is recording; waiting for recording time or frames
    // would let FFmpeg start.
    await waitFor("the recording to start", () => rec.recording);
    await rec.stopRecordingVideo();
    expect(await done).toEqual({ kind: "discarded" });
    // The read fails because the marker doesn't exist. This holds only while no other test uses
    // `ffmpegWrapper`, as the marker is not removed between tests.
    await expect(readFile(ffmpegMarker)).rejects.toThrow();
  }, 30_000);

  it("gives a recording started while the previous one finishes its own relay", async () => {
    await openCamera();
    const { source, parts } = countedSource();
    const { rec } = recorder(source);
    const first = rec.startRecordingVideo();
    await waitFor("the first recording", () => rec.getRecordingTime() >= 1500);
    await rec.stopRecordingVideo();
    // Started before `first` is awaited, so the two recordings overlap while the first file is
    // being completed.
    const second = rec.startRecordingVideo();
    const firstResult = await first;
    await waitFor("the second recording", () => rec.getRecordingTime() >= 2000);
    // Counted on the second's own relay, bound by now.
    await waitFor("25 frames relayed to the second", () => parts() >= 25, 15_000);
    await rec.stopRecordingVideo();
    const secondResult = await second;
    expect([firstResult.kind, secondResult.kind]).toEqual(["stored", "stored"]);
    if (secondResult.kind !== "stored") return;
    expect((await probeVideo(secondResult.path)).frames).toBe(parts());
  }, 30_000);

  describe("an encoder that does not finish its file", () => {
    /** Runs the real FFmpeg after noting its process id, so the test can kill or stop it. */
    async function trackedFfmpeg(): Promise<{ path: string; pid: () => Promise<number> }> {
      const pidFile = join(dir, `ffmpeg-${++counter}.pid`);
      const path = join(dir, `ffmpeg-tracked-${counter}.sh`);
      // `$$` is the shell's process id, which `exec` keeps, so the number noted is FFmpeg's own.
      await writeFile(path, `#!/bin/sh\necho $$ > '${pidFile}'\nexec ffmpeg "$@"\n`);
      await chmod(path, 0o755);
      // Read on demand, as the file appears only once the recorder has run the script.
      return { path, pid: async () => Number(await readFile(pidFile, "utf8")) };
    }

    it.each([
      ["killed mid-recording", "SIGKILL" as const],
      ["hung, and ended by the recorder's last signal", "SIGSTOP" as const],
    ])(
      "%s: reported as failed, no file kept",
      async (_name, signal) => {
        await openCamera();
        const ffmpeg = await trackedFfmpeg();
        const { rec, paths } = recorder(server, ffmpeg.path, 300);
        const done = rec.startRecordingVideo();
        // FFmpeg has begun the file, and frames have gone to it for a while.
        await waitFor("the file", async () => (await partialVideos()).length > 0);
        await waitFor("a second of recording", () => rec.getRecordingTime() >= 1500);
        process.kill(await ffmpeg.pid(), signal);
        // A killed FFmpeg exits, which ends the recording without a stop. A suspended one stays
        // alive and silent, so the recorder must be told to stop before it can give up on it;
        // SIGKILL works on a suspended process too.
        if (signal === "SIGSTOP") await rec.stopRecordingVideo();
        expect(await done).toMatchObject({ kind: "failed", reason: "broken" });
        await expect(stat(paths[0]!)).rejects.toThrow(/ENOENT/);
        expect(await partialVideos()).toEqual([]);
      },
      30_000,
    );

    it("out of disk space: says so, and keeps no file", async () => {
      await openCamera();
      // The real FFmpeg, writing its MP4 to a device that is always full.
      const full = join(dir, "full.mp4");
      await symlink("/dev/full", full);
      const toFull = join(dir, "ffmpeg-to-full-disk.sh");
      // Replaces the last argument, the output path: bash arrays count from 0, so of three
      // arguments index 2 is changed.
      await writeFile(toFull, `#!/bin/bash\nargs=("$@")\nargs[$#-1]='${full}'\nexec ffmpeg "\${args[@]}"\n`);
      await chmod(toFull, 0o755);
      const target = join(media, `${1_700_000_000_000_000 + ++counter}.mp4`);
      // Built directly, not by `recorder()`, so that `onStored` can fail the test.
      const rec = new VideoRecorder({
        source: server,
        recordingPath: async () => target,
        grantStorage: async () => true,
        ffmpegPath: toFull,
        onStored: () => expect.fail("a failed recording was stored"),
      });
      const done = rec.startRecordingVideo();
      // The write error may end the recording before two seconds are reached, so either outcome
      // ends the wait.
      await waitFor("two seconds of recording", () => rec.getRecordingTime() >= 2000 || !rec.recording);
      await rec.stopRecordingVideo();
      expect(await done).toMatchObject({
        kind: "failed",
        reason: "diskFull",
        detail: expect.stringContaining("No space left on device"),
      });
      await expect(stat(target)).rejects.toThrow(/ENOENT/);
      expect(await partialVideos()).toEqual([]);
    }, 30_000);
  });

  it("an FFmpeg that fails by itself at once (here one without the x264 encoder) is reported, not taken for a short recording", async () => {
    await openCamera();
    const noX264 = join(dir, "ffmpeg-no-x264.sh");
    // Bash applies the substitution to each argument in turn, so the encoder name becomes one
    // FFmpeg doesn't know and the others pass unchanged.
    await writeFile(noX264, `#!/bin/bash\nexec ffmpeg "\${@/libx264/libx264-missing}"\n`);
    await chmod(noX264, 0o755);
    const { rec, paths, stored } = recorder(server, noX264);
    expect(await rec.startRecordingVideo()).toMatchObject({
      kind: "failed",
      reason: "notStarted",
      detail: expect.stringContaining("libx264-missing"),
    });
    expect(stored).toEqual([]);
    await expect(stat(paths[0]!)).rejects.toThrow(/ENOENT/);
  }, 30_000);

  it("ignores a start without video", async () => {
    // Closed explicitly, because earlier tests leave the camera open.
    server.closeCamera();
    await waitFor("the video to stop", () => !server.videoConnected, 5000);
    const { rec } = recorder();
    expect(await rec.startRecordingVideo()).toEqual({ kind: "ignored", reason: "noVideo" });
  }, 10_000);
});
