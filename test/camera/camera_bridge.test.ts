/**
 * The camera screen's requests through a real host: capture.take and recording.* over the
 * WebSocket bridge, against the simulator on loopback, with real FFmpeg and real files.
 */
import { existsSync } from "node:fs";
import { readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaptureReply, RecordingReply, RecordingState } from "../../src/common/bridge.js";
import type { TestClient } from "../host/support/bridge_client.js";
import { waitFor } from "../host/support/wait.js";
import { decodeFrameMessage } from "../../src/common/frame_message.js";
import { probeVideo } from "../support/ffprobe.js";
import { videoCounters } from "../support/frame_counter.js";
import { startCameraHost, type CameraHost } from "./support/camera_host.js";

/**
 * The simulator draws at this rate, and the recorded file must report the same one: probeVideo has
 * to answer "25/1".
 */
const fps = 25;
const device = { fps, width: 640, height: 360 };

/**
 * Unwraps a bridge answer: an ok answer gives its result, any other throws its error text, so a
 * refused request fails the test at the await. The cast to T is unchecked, so the type argument
 * has to match the request's name.
 */
async function result<T>(reply: Promise<{ ok: boolean; result?: unknown; error?: string }>): Promise<T> {
  const answer = await reply;
  if (!answer.ok) throw new Error(answer.error);
  return answer.result as T;
}

/** A window that has shown no picture yet: the recording begins with the newest frame. */
const noFrame = { shownFrame: -1 };
const take = (client: TestClient) => result<CaptureReply>(client.request("capture.take"));
const recordingState = (client: TestClient) => result<RecordingState>(client.request("recording.state"));
/**
 * Counts over the client's whole message list, so a test needs a count taken beforehand unless its
 * client has only just connected.
 */
const mediaChanges = (client: TestClient) => client.messages.filter((m) => m.kind === "mediaChanged").length;

// These tests share one host and one client and depend on their order: the first needs the time
// before device.openCamera, and the second opens the camera for all the tests after it.
describe("capture and recording requests", () => {
  let camera: CameraHost;
  let client: TestClient;

  beforeAll(async () => {
    camera = await startCameraHost({ device, reportError: (e) => expect.fail(String(e)) });
    client = await camera.connect();
  });
  afterAll(() => camera.stop());

  // A folder that cannot be read, such as one not made yet, counts as empty, so the first test can
  // compare with an empty list.
  const mediaFiles = () => readdir(camera.dirs.mediaDir).catch(() => [] as string[]);

  it("ignores the shutter and the recorder while no video flows", async () => {
    await expect(take(client)).resolves.toEqual({ kind: "ignored" });
    await expect(result<RecordingReply>(client.request("recording.start", noFrame))).resolves.toEqual({
      kind: "ignored",
    });
    expect(await mediaFiles()).toEqual([]);
  });

  it("stores a 1280 × 1280 photo, replies with its path and tells every window", async () => {
    // Connected before the photo is taken, so it is there when the change is announced. It is new,
    // so its count must be exactly 1.
    const other = await camera.connect();
    await waitFor("the device", () => camera.host.server.connected);
    await client.request("device.openCamera");
    // A video connection alone is not enough: data stays null until the first frame is in, and a
    // capture at that moment would have no picture to store.
    await waitFor("video", () => camera.host.server.videoConnected && camera.host.server.data !== null);
    const reply = await take(client);
    expect(reply.kind).toBe("stored");
    // For any other kind the expectation above has already thrown; this return only narrows the
    // union so that path and timings can be read.
    if (reply.kind !== "stored") return;
    expect(path.dirname(reply.path)).toBe(camera.dirs.mediaDir);
    const meta = await sharp(reply.path).metadata();
    expect([meta.format, meta.width, meta.height, meta.channels]).toEqual(["png", 1280, 1280, 4]);
    for (const ms of Object.values(reply.timings)) expect(ms).toBeGreaterThanOrEqual(0);
    await waitFor("mediaChanged in the other window", () => mediaChanges(other) === 1);
    // A refused request resolves to false here, which does not equal the expected object, so it
    // fails the test too.
    await expect(client.request("media.lastImage").then((r) => r.ok && r.result)).resolves.toEqual({
      path: reply.path,
      url: `/media/${path.basename(reply.path)}`,
    });
  });

  it("records from the picture the window showed at the press to the stop, every frame in order, into a folder with a blank", async () => {
    const { server } = camera.host;
    const published: number[] = [];
    // Listens before the window subscribes, so that the id picked from the window's frames below
    // can be found in this list.
    const cancel = server.framePublished.listen((frame) => published.push(frame.id));
    await client.request("video.subscribe", { on: true });
    await waitFor("the window to have pictures", () => client.frames.length >= 6);
    // A window that lags three frames behind the host: the recording must still begin with its picture.
    const shown = decodeFrameMessage(client.frames.at(-4)!)!.dataId;
    const first = published.lastIndexOf(shown);
    expect(first).toBeGreaterThanOrEqual(0);
    // The shown frame and the three after it make 4, so the host is really ahead of the window
    // when the recording starts.
    expect(published.length - first).toBeGreaterThanOrEqual(4);
    const changesBefore = mediaChanges(client);
    // Not awaited here: a start that records is answered only once the recording has ended.
    // Awaiting it before recording.stop would wait for a stop that never comes.
    const ended = result<RecordingReply>(client.request("recording.start", { shownFrame: shown }));
    await waitFor("2.5 s of recording", async () => (await recordingState(client)).elapsedMs >= 2500, 15_000);
    // The elapsed time does not tell whether FFmpeg has connected. The relay's served count does:
    // above zero, a reader is on the stream.
    await waitFor("FFmpeg reading the relay", () => (server._mjpegServer?.served ?? 0) > 0);
    // Taken before the stop is sent. Frames published while that request is under way may still
    // get into the file, so this gives a lower bound and not the exact number.
    const beforeStop = published.length;
    await expect(result(client.request("recording.stop"))).resolves.toBeNull();
    const reply = await ended;
    cancel();
    await client.request("video.subscribe", { on: false });
    expect(reply.kind).toBe("stored");
    if (reply.kind !== "stored") return;
    // The blank comes from the data folder's name in startCameraHost; this makes sure that the
    // path handed to FFmpeg really had one.
    expect(reply.path).toContain(" ");
    expect(reply.durationMs).toBeGreaterThanOrEqual(2500);
    expect(await recordingState(client)).toEqual({ recording: false, elapsedMs: 0 });
    expect((await probeVideo(reply.path)).rate).toBe(`${fps}/1`);
    // Frames told by the counter the simulator draws: the shown one first, then each frame
    // the host published, none missing, up to the stop.
    const counters = await videoCounters(reply.path, device.width, device.height);
    // If the shown frame is at index 40 and 105 frames were published before the stop, the file
    // must hold at least 65.
    expect(counters.length).toBeGreaterThanOrEqual(beforeStop - first);
    // The slice is as long as the file's own frame count, which allows for the frames up to the
    // real stop but shows a gap, a repeat or a swap. This needs the counter drawn in the picture
    // to equal the frame's id.
    expect(counters).toEqual(published.slice(first, first + counters.length));
    await waitFor("mediaChanged for the video", () => mediaChanges(client) === changesBefore + 1);
  });

  it("keeps no file of a recording stopped after 0.6 s", async () => {
    const before = await mediaFiles();
    const ended = result<RecordingReply>(client.request("recording.start", noFrame));
    // elapsedMs stays 0 until the recording's relay is up, so the first wait covers the start and
    // the second only the recorded time.
    await waitFor("relay up", async () => (await recordingState(client)).elapsedMs > 0);
    await waitFor("0.6 s", async () => (await recordingState(client)).elapsedMs >= 600);
    await client.request("recording.stop");
    // A recording this short ends as discarded, which is neither stored nor failed; the tests
    // below record for 1.1 s or longer and get a file.
    await expect(ended).resolves.toEqual({ kind: "discarded" });
    expect(await mediaFiles()).toEqual(before);
  });

  it("tells a second window that another one records, and starts nothing for it", async () => {
    const second = await camera.connect();
    const ended = result<RecordingReply>(client.request("recording.start", noFrame));
    try {
      // The second window may ask only once the host says it is recording; otherwise its own
      // request could be the one that starts.
      await waitFor("the recording", async () => (await recordingState(client)).recording);
      await expect(result<RecordingReply>(second.request("recording.start", noFrame))).resolves.toEqual({
        kind: "busy",
      });
      // The recording window's own second press is no news to it.
      await expect(result<RecordingReply>(client.request("recording.start", noFrame))).resolves.toEqual({
        kind: "ignored",
      });
    } finally {
      // Runs even when an expectation above fails, since a recording left running would make the
      // starts in later tests come back as ignored or busy.
      await client.request("recording.stop");
      await ended;
      await second.close();
    }
  });

  it("stops the recording of a window that goes away and keeps its file", async () => {
    const leaving = await camera.connect();
    const before = (await mediaFiles()).filter((n) => n.endsWith(".mp4")).length;
    // The window closes before its answer is due, so the promise is dropped; the outcome is read
    // through the other client and the media folder.
    void leaving.request("recording.start", noFrame);
    // The recording state belongs to the host and not to a window, so the client that stays can
    // follow the leaving window's recording and see it end.
    await waitFor("1.2 s of recording", async () => (await recordingState(client)).elapsedMs >= 1200);
    await leaving.close();
    await waitFor("the recording to end", async () => !(await recordingState(client)).recording);
    await waitFor(
      "the kept video",
      async () => (await mediaFiles()).filter((n) => n.endsWith(".mp4")).length === before + 1,
    );
  });

  it("a new recording started while the previous one finishes gets its own file", async () => {
    // Each one stops once FFmpeg reads its relay: a loaded machine may start FFmpeg late.
    const recordForAWhile = async () => {
      const ended = result<RecordingReply>(client.request("recording.start", noFrame));
      await waitFor("1.1 s of recording", async () => (await recordingState(client)).elapsedMs >= 1100);
      await waitFor("FFmpeg reading the relay", () => (camera.host.server._mjpegServer?.served ?? 0) > 0);
      await client.request("recording.stop");
      // The promise is wrapped in an object on purpose. An async function that returned it bare
      // would wait for it, and the second recording would then start only after the first one's
      // file was finished.
      return { ended };
    };
    const first = await recordForAWhile();
    const second = await recordForAWhile();
    const [a, b] = await Promise.all([first.ended, second.ended]);
    expect([a.kind, b.kind]).toEqual(["stored", "stored"]);
    if (a.kind !== "stored" || b.kind !== "stored") return;
    expect(a.path).not.toBe(b.path);
    // A loaded machine relays fewer frames to a slow encoder; each file must still be a video.
    for (const file of [a.path, b.path]) expect((await probeVideo(file)).frames).toBeGreaterThan(0);
  });
});

describe("capture and recording failures", () => {
  let camera: CameraHost;
  let client: TestClient;

  // The encoder's path is fixed when the host starts, so these cases need a host of their own. The
  // camera is opened here because without video both requests would just be answered as ignored.
  beforeAll(async () => {
    camera = await startCameraHost({
      device,
      ffmpeg: path.join(tmpdir(), "no-such-ffmpeg-here"),
      reportError: (e) => expect.fail(String(e)),
    });
    client = await camera.connect();
    await waitFor("the device", () => camera.host.server.connected);
    await client.request("device.openCamera");
    await waitFor("video", () => camera.host.server.videoConnected && camera.host.server.data !== null);
  });
  afterAll(() => camera.stop());

  it("reports an encoder that cannot start as failed, with no file left", async () => {
    // Awaited directly, with no recording.stop: the failed start ends the recording by itself.
    const reply = await result<RecordingReply>(client.request("recording.start", noFrame));
    expect(reply).toMatchObject({ kind: "failed", reason: "notStarted" });
    // Read without the fallback of mediaFiles, so the folder must exist by now and be empty.
    expect(await readdir(camera.dirs.mediaDir)).toEqual([]);
    expect(await recordingState(client)).toEqual({ recording: false, elapsedMs: 0 });
  });

  it("answers noStorage for both when the media folder cannot be made", async () => {
    await rm(camera.dirs.mediaDir, { recursive: true, force: true });
    // A plain file in the folder's place makes creating the folder fail whatever rights the user
    // has. The media folder is gone after this, so a test that needs it has to run earlier.
    await writeFile(camera.dirs.mediaDir, "not a folder");
    await expect(take(client)).resolves.toEqual({ kind: "noStorage" });
    await expect(result<RecordingReply>(client.request("recording.start", noFrame))).resolves.toEqual({
      kind: "noStorage",
    });
    expect(existsSync(camera.dirs.mediaDir)).toBe(true);
  });
});
