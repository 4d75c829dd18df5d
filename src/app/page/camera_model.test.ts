/*
 * Runs `CameraModel` without a browser or a host and checks what it shows, asks for and calls
 * back. `openScreen` starts a model on a hand-moved clock and a `FakeBridge` that records
 * requests; the system and navigation callbacks write into variables that `beforeEach` renews. A
 * test then feeds pictures with `frames`, presses controls and moves the clock. Effects of a press
 * or a tick can be checked at once, but those of a host reply need `await settle()` first, since
 * replies arrive through promises.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { RequestName, RequestParams, RequestResult } from "../../common/bridge.js";
import { initialDeviceState, type DeviceStateSnapshot } from "../../common/device_state.js";
import { ManualClock } from "../../../test/link/manual_clock.js";
import { Emitter } from "../bridge/emitter.js";
import { CameraModel, stallMs, type CameraBridge } from "./camera_model.js";
import type { CameraExit } from "./camera_watch.js";

interface Sent {
  name: RequestName;
  params: unknown;
}

/** A promise the test settles by hand. */
class Deferred<T> {
  /**
   * Has to stand before `promise`. The executor there runs at once and fills `resolve`; where
   * class fields are defined natively, a bare declaration placed after it would set it back to
   * undefined.
   */
  resolve!: (value: T) => void;
  readonly promise = new Promise<T>((resolve) => (this.resolve = resolve));
}

/** The host as the screen sees it: every request recorded, the slow ones answered by the test. */
class FakeBridge implements CameraBridge {
  /**
   * A healthy device, so that a test spells out just what is wrong. Tests replace the whole
   * object, before opening or between ticks, and the model meets the new one on its next tick.
   */
  state: DeviceStateSnapshot | null = {
    ...initialDeviceState,
    connected: true,
    videoConnected: true,
    battery: 80,
    batteryReported: true,
  };
  sent: Sent[] = [];
  /**
   * `guide: false` means the guide was finished. A key left out is answered with null, as on a
   * first start, and then the guide shows.
   */
  prefs: { guide?: boolean; led?: number } = { guide: false };
  captures: Deferred<RequestResult<"capture.take">>[] = [];
  recordings: Deferred<RequestResult<"recording.start">>[] = [];
  elapsedMs = 0;
  folderOpens = true;
  readonly events = { mediaChanged: new Emitter<void>() };

  request<N extends RequestName>(name: N, params: RequestParams<N>): Promise<RequestResult<N>> {
    // Recorded before the answer is made, so `count` already includes the request being answered.
    this.sent.push({ name, params });
    const answer = (value: unknown) => Promise.resolve(value as RequestResult<N>);
    switch (name) {
      case "prefs.read":
        return answer(this.prefs[(params as { key: "guide" | "led" }).key] ?? null);
      case "media.lastImage": {
        // The number is that of the request itself: opening the screen gets 1.png, and the next
        // refresh, after a photo or on return from the media list, gets 2.png. That is how tests
        // see that the picture was asked for again.
        const name = `${this.count("media.lastImage")}.png`;
        return answer({ path: `/m/${name}`, url: `/media/${name}` });
      }
      case "system.openMediaFolder":
        return answer(this.folderOpens);
      case "media.folder":
        return answer("/home/u/Pictures/TarvexonTool");
      case "recording.state":
        return answer({ recording: true, elapsedMs: this.elapsedMs });
      // Left open until the test resolves `captures[0]`, so a test can act while the photo is
      // still being taken.
      case "capture.take": {
        const d = new Deferred<RequestResult<"capture.take">>();
        this.captures.push(d);
        return d.promise as Promise<RequestResult<N>>;
      }
      // This request is answered when the recording has ended, with its outcome, not when it
      // begins. Tests therefore resolve `recordings[0]` to end a recording on the host's side.
      case "recording.start": {
        const d = new Deferred<RequestResult<"recording.start">>();
        this.recordings.push(d);
        return d.promise as Promise<RequestResult<N>>;
      }
      default:
        return answer(null);
    }
  }

  count(name: RequestName): number {
    return this.sent.filter((s) => s.name === name).length;
  }
}

/**
 * A real timer of 0 ms fires after the promise callbacks already waiting, and those they queue,
 * have run. The manual clock stands still meanwhile, so pictures don't grow old and no watch tick
 * passes.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let clock: ManualClock;
let bridge: FakeBridge;
let exits: CameraExit[];
let systemUI: boolean[];
let awake: boolean[];
let mediaOpened: number;

/**
 * Uses the variables set by `beforeEach`, so changes to `bridge.state` must come before this call
 * to count at opening. The requests of `start` are out when it returns; the answers to
 * `prefs.read` are not, so tests about the guide or the LED settle first.
 */
function openScreen(prefs: FakeBridge["prefs"] = { guide: false }): CameraModel {
  bridge.prefs = prefs;
  const model = new CameraModel({
    clock,
    bridge,
    system: { initSystemUI: (guide) => systemUI.push(guide), keepAwake: (on) => awake.push(on) },
    navigation: { leave: (reason) => exits.push(reason), openMedia: () => (mediaOpened += 1) },
    visible: true,
  });
  model.start();
  return model;
}

/** Frames drawn every `every` ms for `ms` ms, their ids counting on from the last. */
let nextFrameId = 0;
function frames(model: CameraModel, ms: number, every = 40): void {
  // Draws first and advances after, so on return the last picture is `every` ms old.
  // `frames(model, 200)` draws at 0, 40, 80, 120 and 160 and ends at 200.
  for (let t = 0; t < ms; t += every) {
    // Ids wrap from 255 to 0. The counter runs on from test to test, so a test that needs a
    // certain id calls `frameShown` itself.
    model.frameShown(nextFrameId++ % 256);
    clock.advance(every);
  }
}

beforeEach(() => {
  clock = new ManualClock();
  bridge = new FakeBridge();
  exits = [];
  systemUI = [];
  awake = [];
  mediaOpened = 0;
});

describe("the watch", () => {
  it("re-sends open-camera on ticks 1 to 20 without video and closes on the 21st, for lost video", () => {
    bridge.state = { ...bridge.state!, videoConnected: false };
    openScreen();
    expect(bridge.count("device.openCamera")).toBe(1);
    clock.advance(20 * 500);
    // One request from opening plus one on each of 20 ticks of 500 ms makes 21, with the screen
    // still open.
    expect([bridge.count("device.openCamera"), exits]).toEqual([21, []]);
    clock.advance(500);
    expect(exits).toEqual(["noVideo"]);
    // Time for ten more ticks: the exit must have been reported once and not again.
    clock.advance(5000);
    expect(exits).toEqual(["noVideo"]);
  });

  it("closes for a low battery on the sixth tick at 10, not when the sixth reads 11", () => {
    bridge.state = { ...bridge.state!, battery: 10 };
    openScreen();
    // Ticks 1 to 5 read 10, tick 6 reads 11 and ticks 7 to 11 read 10 again, all without an exit;
    // tick 12 closes the screen.
    clock.advance(5 * 500);
    bridge.state = { ...bridge.state, battery: 11 };
    clock.advance(500);
    bridge.state = { ...bridge.state, battery: 10 };
    clock.advance(5 * 500);
    expect(exits).toEqual([]);
    clock.advance(500);
    expect(exits).toEqual(["lowBattery"]);
  });

  it("takes a level not yet reported for unknown, not low", () => {
    // Level 0 would be as low as it gets, yet with `batteryReported` false 60 ticks go by without
    // an exit.
    bridge.state = { ...bridge.state!, battery: 0, batteryReported: false };
    openScreen();
    clock.advance(60 * 500);
    expect(exits).toEqual([]);
  });

  it("does nothing while covered by the media list, and opens the camera again on return", async () => {
    bridge.state = { ...bridge.state!, videoConnected: false };
    const model = openScreen();
    await settle();
    model.pushPhoto();
    // In the app the page's effect makes this call once the address changes; here there is no
    // router, so the test makes it.
    model.setOnTop(false);
    expect([mediaOpened, bridge.count("device.closeCamera"), awake.at(-1)]).toEqual([1, 1, false]);
    // 120 ticks' worth without video, far beyond the 21 that would close an uncovered screen.
    clock.advance(60_000);
    expect([exits, bridge.count("device.openCamera")]).toEqual([[], 1]);
    model.setOnTop(true);
    await settle();
    expect([bridge.count("device.openCamera"), awake.at(-1), model.state.lastImage.url]).toEqual([
      2,
      true,
      "/media/2.png",
    ]);
  });
});

describe("the link's health", () => {
  it("is starting until the first picture, live while pictures come, reconnecting 400 ms after the last", () => {
    const model = openScreen();
    expect(model.state.link).toBe("starting");
    frames(model, 1000);
    expect(model.state.link).toBe("live");
    // The last picture is 40 ms old when `frames` returns, so this makes it `stallMs - 1` old, the
    // last moment that still counts as live.
    clock.advance(stallMs - 40 - 1);
    expect(model.state.link).toBe("live");
    clock.advance(1);
    expect(model.state.link).toBe("reconnecting");
    model.frameShown(0);
    expect(model.state.link).toBe("live");
  });

  it("counts the pictures drawn in the last second", () => {
    const model = openScreen();
    // Shifts the pictures to 10, 50, 90 and so on, so none is drawn at the very moment of a 500 ms
    // tick, where it could count for either side.
    clock.advance(10);
    frames(model, 2000, 40);
    expect(model.state.shownPerSecond).toBe(25);
    // Reported to the host on each watch tick, every frame once.
    const reported = bridge.sent.filter((s) => s.name === "video.drawn");
    // 2000 / 40 = 50 pictures. The last is drawn at 1970, before the tick at 2000, so the sum is
    // complete.
    expect(reported.reduce((n, s) => n + (s.params as { frames: number }).frames, 0)).toBe(50);
    frames(model, 1000, 100);
    expect(model.state.shownPerSecond).toBe(10);
    clock.advance(1000);
    expect([model.state.link, model.state.shownPerSecond]).toEqual(["reconnecting", 0]);
  });

  it("ignores the shutter and record until a picture is live, and again while reconnecting", () => {
    const model = openScreen();
    model.take();
    model.startRecordingVideo();
    frames(model, 200);
    // Together with the 40 ms already passed this is beyond the stall limit, so the presses below
    // meet a link that is reconnecting.
    clock.advance(stallMs);
    model.take();
    model.key("r");
    expect([bridge.count("capture.take"), bridge.count("recording.start"), model.state.recording]).toEqual([
      0,
      0,
      false,
    ]);
  });
});

describe("capture", () => {
  it("takes one photo for two quick presses, flashes, and says Saved with the new shortcut picture", async () => {
    const model = openScreen();
    frames(model, 200);
    model.take();
    // The first photo is unanswered, so this press is dropped: no second request and no second
    // flash. After the answer the shutter works again, as the last press shows.
    model.take();
    expect([bridge.count("capture.take"), model.state.flashes]).toEqual([1, 1]);
    bridge.captures[0]!.resolve({
      kind: "stored",
      path: "p.png",
      timings: { drawMs: 0, encodeMs: 0, writeMs: 0 },
    });
    await settle();
    expect([model.state.notice?.kind, model.state.lastImage.url]).toEqual(["saved", "/media/2.png"]);
    model.take();
    expect(bridge.count("capture.take")).toBe(2);
  });

  it("shows the folder from the saved notice, and names it where no file manager opens", async () => {
    const model = openScreen();
    model.openMediaFolder();
    await settle();
    expect([bridge.count("system.openMediaFolder"), model.state.notice]).toEqual([1, null]);
    bridge.folderOpens = false;
    // The host's answer of false leads the model to ask for `media.folder`, and the notice names
    // that path.
    model.openMediaFolder();
    await settle();
    expect(model.state.notice).toMatchObject({
      kind: "folderNotOpened",
      folder: "/home/u/Pictures/TarvexonTool",
    });
  });

  it.each([
    [
      { kind: "failed", reason: "diskFull", detail: "" },
      { kind: "failed", text: "photoFailedDiskFull" },
    ],
    // No permission to ask for on a desktop: the folder to fix is named.
    [{ kind: "noStorage" }, { kind: "notWritable", folder: "/home/u/Pictures/TarvexonTool" }],
    [{ kind: "ignored" }, null],
  ] as const)("answers %o with the notice %o", async (reply, expected) => {
    const model = openScreen();
    frames(model, 200);
    model.take();
    bridge.captures[0]!.resolve(reply);
    await settle();
    const notice = model.state.notice;
    // The id is a running number that these cases don't fix, so it is blanked on both sides. The
    // `&&` lets null through for the ignored reply, which must give no notice.
    expect(notice && { ...notice, id: undefined }).toEqual(expected && { ...expected, id: undefined });
  });
});

describe("recording", () => {
  it("begins with the picture on the screen at the press", () => {
    const model = openScreen();
    frames(model, 200);
    // Ids set by hand: the recording must start from 43, the last one drawn, not from 42 before
    // it.
    model.frameShown(42);
    model.frameShown(43);
    model.key("r");
    expect(bridge.sent.filter((s) => s.name === "recording.start").map((s) => s.params)).toEqual([
      { shownFrame: 43 },
    ]);
  });

  it.each([
    [{ kind: "failed", reason: "notStarted", detail: "" }, "recordingFailedStart"],
    [{ kind: "failed", reason: "broken", detail: "" }, "recordingFailedBroken"],
    [{ kind: "failed", reason: "diskFull", detail: "" }, "recordingFailedDiskFull"],
    [{ kind: "busy" }, "recordingFailedBusy"],
    [{ kind: "discarded" }, "recordingFailedTooShort"],
  ] as const)("says why a recording failed with %o, and is ready for the next", async (reply, text) => {
    const model = openScreen();
    frames(model, 200);
    model.startRecordingVideo();
    bridge.recordings[0]!.resolve(reply);
    await settle();
    // Id 1 because this is the first notice of a newly made model.
    expect([model.state.notice, model.state.recording]).toEqual([{ kind: "failed", text, id: 1 }, false]);
  });

  it("blinks each second with the elapsed time, stops on request and says Saved when the file is kept", async () => {
    const model = openScreen();
    frames(model, 200);
    model.startRecordingVideo();
    expect(model.state.recording).toBe(true);
    // The time shown is the host's: it answers 1200 although the clock moves by 1000. Hence the
    // `settle` before the check, while the blink flips on the tick itself.
    bridge.elapsedMs = 1200;
    clock.advance(1000);
    await settle();
    expect([model.state.blink, model.state.recordingTime]).toEqual([true, 1200]);
    clock.advance(1000);
    expect(model.state.blink).toBe(false);
    model.stopRecordingVideo();
    // The screen leaves the recording state at the press, before the host has answered; the notice
    // waits for the outcome below.
    expect([model.state.recording, bridge.count("recording.stop")]).toEqual([false, 1]);
    bridge.recordings[0]!.resolve({ kind: "stored", path: "v.mp4", durationMs: 2000 });
    await settle();
    expect(model.state.notice?.kind).toBe("saved");
  });

  it("stops at 23:59:59", async () => {
    const model = openScreen();
    frames(model, 200);
    model.startRecordingVideo();
    // 86,399,000 ms. The clock moves a single second, so it is the host's elapsed time that ends
    // the recording.
    bridge.elapsedMs = (23 * 3600 + 59 * 60 + 59) * 1000;
    clock.advance(1000);
    await settle();
    expect([model.state.recording, bridge.count("recording.stop")]).toEqual([false, 1]);
  });

  it("keeps a new recording's state when the one stopped before it ends", async () => {
    const model = openScreen();
    frames(model, 200);
    model.startRecordingVideo();
    model.stopRecordingVideo();
    model.frameShown(0);
    model.startRecordingVideo();
    // The late outcome of the first recording arrives while the second runs. It must not clear the
    // state that now belongs to the second.
    bridge.recordings[0]!.resolve({ kind: "discarded" });
    await settle();
    expect(model.state.recording).toBe(true);
  });

  it("a hidden window stops the recording and closes the camera; visible again, the camera opens", () => {
    const model = openScreen();
    frames(model, 200);
    model.startRecordingVideo();
    model.setVisible(false);
    expect([
      model.state.recording,
      bridge.count("recording.stop"),
      bridge.count("device.closeCamera"),
    ]).toEqual([false, 1, 1]);
    expect(awake.at(-1)).toBe(false);
    model.setVisible(true);
    // Two opens: one when the screen started and one on becoming visible.
    expect([bridge.count("device.openCamera"), awake.at(-1)]).toEqual([2, true]);
  });
});

describe("keys", () => {
  it("Space takes a photo on its press and R starts and stops recording", () => {
    const model = openScreen();
    frames(model, 200);
    expect(model.key(" ")).toBe(true);
    // A held space repeats: taken, but one photo.
    expect(model.key(" ", true)).toBe(true);
    expect(bridge.count("capture.take")).toBe(1);
    model.key("R");
    expect(model.state.recording).toBe(true);
    // A repeat of a held R must not toggle, or holding the key would stop the recording it had
    // just started.
    model.key("r", true);
    expect(model.state.recording).toBe(true);
    // Escape, Back's key, leaves a recording alone.
    expect(model.key("Escape")).toBe(false);
    expect(model.state.recording).toBe(true);
    model.key(" ");
    expect(bridge.count("capture.take")).toBe(1);
    model.key("r");
    expect(model.state.recording).toBe(false);
    expect(model.key("Enter")).toBe(false);
  });

  it("while locked, Space and R do nothing but keep the space from a focused button, and Escape stays", () => {
    const model = openScreen();
    frames(model, 200);
    model.toggleLock();
    // True means the key was taken, so a focused button doesn't get the space as a press; false
    // leaves Escape to others.
    expect([model.key(" "), model.key("r"), model.key("Escape")]).toEqual([true, true, false]);
    expect([bridge.count("capture.take"), model.state.recording, model.state.locked]).toEqual([
      0,
      false,
      true,
    ]);
  });

  it("under the guide, Space and R are not the screen's: they go to the focused next step", async () => {
    const model = openScreen({});
    await settle();
    frames(model, 200);
    // False lets the key through to the guide's focused button, the opposite of the locked screen,
    // which swallows both.
    expect([model.key(" "), model.key("r")]).toEqual([false, false]);
    expect([bridge.count("capture.take"), model.state.recording]).toEqual([0, false]);
  });
});

describe("taps", () => {
  it("a tap on the picture flips the overlay, but not while locked or recording", () => {
    const model = openScreen();
    frames(model, 200);
    // The first tap hides the overlay and the second brings it back. The taps while locked and
    // while recording must not count; a flip at one of them would leave it hidden at the end.
    model.tapPicture();
    expect(model.state.menuVisible).toBe(false);
    model.tapPicture();
    model.toggleLock();
    model.tapPicture();
    model.toggleLock();
    model.startRecordingVideo();
    model.tapPicture();
    expect(model.state.menuVisible).toBe(true);
  });
});

describe("the guide", () => {
  it("shows on the first opening in portrait, walks six steps, then allows every orientation and is stored as done", async () => {
    const model = openScreen({});
    await settle();
    // Opening first asks for the UI without a guide, and again with it once the stored setting is
    // read. Steps run from 0 to 5, so five calls reach the last step and the sixth ends the guide.
    expect([model.state.guideStep, systemUI]).toEqual([0, [false, true]]);
    for (let i = 0; i < 5; i++) model.guideNext();
    expect(model.state.guideStep).toBe(5);
    model.guideNext();
    expect([model.state.guideStep, systemUI.at(-1)]).toEqual([null, false]);
    expect(bridge.sent.filter((s) => s.name === "prefs.write").map((s) => s.params)).toEqual([
      { key: "guide", value: false },
    ]);
  });

  it("starts at step 0 again when the screen is opened anew before the end", async () => {
    let model = openScreen({});
    await settle();
    model.guideNext();
    model.guideNext();
    model.stop();
    // The fake doesn't carry `prefs.write` over into `prefs`. Empty prefs are passed again because
    // a guide left at step 2 has stored nothing.
    model = openScreen({});
    await settle();
    expect(model.state.guideStep).toBe(0);
  });
});

describe("the LED", () => {
  it("sends the stored 50 on opening, then 100 and 0, storing each", async () => {
    const model = openScreen({ guide: false, led: 50 });
    await settle();
    model.stepLed();
    model.stepLed();
    const led = bridge.sent.filter((s) => s.name === "device.setLed").map((s) => s.params);
    const stored = bridge.sent.filter((s) => s.name === "prefs.write").map((s) => s.params);
    // The stored 50 goes to the device on opening but isn't written back, so there are three
    // levels sent and two stored.
    expect(led).toEqual([{ level: 50 }, { level: 100 }, { level: 0 }]);
    expect(stored).toEqual([
      { key: "led", value: 100 },
      { key: "led", value: 0 },
    ]);
  });
});

describe("closing", () => {
  it("stops the recording, closes the camera and releases the display; a late answer changes nothing", async () => {
    const model = openScreen();
    frames(model, 200);
    model.take();
    model.startRecordingVideo();
    model.stop();
    expect([bridge.count("recording.stop"), bridge.count("device.closeCamera"), awake.at(-1)]).toEqual([
      1,
      1,
      false,
    ]);
    // The photo asked for before `stop` fails only now. A closed screen has to ignore the answer,
    // so no notice appears.
    bridge.captures[0]!.resolve({ kind: "failed", reason: "write", detail: "" });
    await settle();
    expect(model.state.notice).toBeNull();
    clock.advance(30_000);
    expect(exits).toEqual([]);
  });
});
