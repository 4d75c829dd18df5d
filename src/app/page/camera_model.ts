/**
 * The camera screen's behaviour, apart from its view: the watch and the blink timers, what
 * the link shows of its health, capture and recording, visibility and being covered, the
 * keys, the LED and the guide's steps. The component feeds it what the platform tells
 * (on top, visible, a frame drawn, a key) and draws `state`. Time and the host come in from
 * outside, so tests run it by hand.
 */
import type {
  BridgeRequests,
  CaptureReply,
  LastImage,
  RecordingFailure,
  RequestName,
  RequestParams,
  RequestResult,
} from "../../common/bridge.js";
import type { Clock, TimerHandle } from "../../common/clock.js";
import type { DeviceStateSnapshot } from "../../common/device_state.js";
import { reachedLimit } from "../../common/recording_time.js";
import type { AppTextKey } from "../app_localizations/app_texts.js";
import type { EventSource } from "../bridge/emitter.js";
import { ScreenStore, type Readable } from "../utils/screen_store.js";
import { guideSteps } from "../widget/camera/guide_steps.js";
import { nextLedLevel } from "../widget/camera/layout.js";
import { CameraWatch, type CameraExit } from "./camera_watch.js";

/** What the live picture is doing: not yet come, coming, or stopped after it came. */
export type VideoLink = "starting" | "live" | "reconnecting";

type NoticeContent =
  | { kind: "saved" }
  | { kind: "failed"; text: FailureText }
  /** The file manager could not be started: the folder's path instead. */
  | { kind: "folderNotOpened"; folder: string }
  /** Nothing was saved: the media folder cannot be written (or made). */
  | { kind: "notWritable"; folder: string };

/** A new id for each notice, so that the same one twice shows twice. */
export type CameraNotice = NoticeContent & { id: number };

export type FailureText = Extract<AppTextKey, `photoFailed${string}` | `recordingFailed${string}`>;

export interface CameraView {
  menuVisible: boolean;
  locked: boolean;
  recording: boolean;
  blink: boolean;
  /** Elapsed recording time in ms. */
  recordingTime: number;
  leftEarMode: boolean;
  zoomed: boolean;
  eardrumDetection: boolean;
  /** The guide's bubble, 0 to 5; null while no guide shows. */
  guideStep: number | null;
  ledLevel: number;
  /** The media shortcut's picture; "" for none. */
  lastImage: LastImage;
  link: VideoLink;
  /** Frames drawn in the last second. */
  shownPerSecond: number;
  notice: CameraNotice | null;
  /** Goes up with each shutter press that takes a photo: the flash runs once per value. */
  flashes: number;
}

/** The part of the bridge the screen uses. */
export interface CameraBridge {
  readonly state: DeviceStateSnapshot | null;
  request<N extends RequestName>(name: N, params: RequestParams<N>): Promise<RequestResult<N>>;
  readonly events: { readonly mediaChanged: EventSource<void> };
}

export interface CameraSystem {
  /** Upright portrait only while the guide shows, every orientation otherwise; the system bars hidden. */
  initSystemUI(guideVisible: boolean): void;
  keepAwake(on: boolean): void;
}

export interface CameraNavigation {
  /** Closes the screen, saying why. */
  leave(reason: CameraExit): void;
  /** Pushes the media list over the screen. */
  openMedia(): void;
}

export interface CameraModelOptions {
  clock: Clock;
  bridge: CameraBridge;
  system: CameraSystem;
  navigation: CameraNavigation;
  /** The window is visible when the screen opens. */
  visible: boolean;
}

/** Without a new picture for this long the link counts as lost: well within half a second. */
export const stallMs = 400;
const watchIntervalMs = 500;
const recordingIntervalMs = 1000;
const rateWindowMs = 1000;

type DeviceCommand = Extract<keyof BridgeRequests, "device.openCamera" | "device.closeCamera">;

const captureFailures: Record<Extract<CaptureReply, { kind: "failed" }>["reason"], FailureText> = {
  noFrame: "photoFailedNoFrame",
  decode: "photoFailedPicture",
  diskFull: "photoFailedDiskFull",
  write: "photoFailedWrite",
};

const recordingFailures: Record<RecordingFailure, FailureText> = {
  notStarted: "recordingFailedStart",
  broken: "recordingFailedBroken",
  diskFull: "recordingFailedDiskFull",
};

const initialView: CameraView = {
  menuVisible: true,
  locked: false,
  recording: false,
  blink: false,
  recordingTime: 0,
  leftEarMode: false,
  zoomed: false,
  eardrumDetection: false,
  guideStep: null,
  ledLevel: 100,
  lastImage: { path: "", url: "" },
  link: "starting",
  shownPerSecond: 0,
  notice: null,
  flashes: 0,
};

/** The shutter and record work only while the picture is live. */
export function canCapture(view: CameraView): boolean {
  return view.link === "live";
}

export class CameraModel implements Readable<CameraView> {
  private readonly store = new ScreenStore<CameraView>(initialView);
  private readonly clock: Clock;
  private readonly bridge: CameraBridge;
  private readonly system: CameraSystem;
  private readonly navigation: CameraNavigation;

  /** Bumped by each start and stop: a late answer of an earlier opening changes nothing. */
  private generation = 0;
  private running = false;
  private timers: TimerHandle[] = [];
  private stallTimer: TimerHandle | null = null;
  private stopMediaChanged: () => void = () => {};
  private resumed: boolean;
  private onTop = true;
  private covered = false;
  private closing = false;
  private taking = false;
  private recordingRun = 0;
  private shownAt: number[] = [];
  /** The frame id of the picture on the screen, -1 before the first: a recording begins with it. */
  private shownFrame = -1;
  /** Drawn since the last report to the host. */
  private unreported = 0;
  private noticeId = 0;

  constructor(options: CameraModelOptions) {
    this.clock = options.clock;
    this.bridge = options.bridge;
    this.system = options.system;
    this.navigation = options.navigation;
    this.resumed = options.visible;
  }

  get state(): CameraView {
    return this.store.state;
  }

  readonly subscribe = this.store.subscribe;

  /** Opening, in order. */
  start(): void {
    if (this.running) return;
    this.running = true;
    const generation = ++this.generation;
    this.closing = false;
    this.store.set(initialView);
    this.updateWakeLock();
    this.initSystemUI();
    this.setLastImagePath();
    this.startTimer();
    this.send("device.openCamera");
    this.stopMediaChanged = this.bridge.events.mediaChanged.listen(() => this.setLastImagePath());
    Promise.all([
      this.bridge.request("prefs.read", { key: "guide" }),
      this.bridge.request("prefs.read", { key: "led" }),
    ]).then(
      ([guide, led]) => {
        if (generation !== this.generation) return;
        const level = typeof led === "number" ? led : 100;
        this.store.set({ guideStep: guide !== false ? 0 : null, ledLevel: level });
        this.setLed(level);
        this.initSystemUI();
      },
      () => {},
    );
  }

  /** Closing, whatever the cause. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.generation++;
    for (const timer of this.timers) this.clock.clearInterval(timer);
    this.timers = [];
    this.clearStall();
    this.shownAt = [];
    this.shownFrame = -1;
    this.stopMediaChanged();
    this.stopRecordingVideo();
    this.send("device.closeCamera");
    this.system.keepAwake(false);
  }

  /** The blink and recording watch, then the video and battery watch; both run until the screen closes. */
  private startTimer(): void {
    const watch = new CameraWatch();
    this.timers = [
      this.clock.setInterval(() => this.recordingTick(), recordingIntervalMs),
      this.clock.setInterval(() => this.watchTick(watch), watchIntervalMs),
    ];
  }

  /** This screen's route is the topmost: no other screen covers it. */
  currentPage(): boolean {
    return this.onTop;
  }

  /** The screen's route is the topmost, or another screen covers it. */
  setOnTop(onTop: boolean): void {
    if (onTop === this.onTop) return;
    this.onTop = onTop;
    this.updateWakeLock();
    if (!onTop || !this.covered || !this.running) return;
    // Back from the media list.
    this.covered = false;
    this.initSystemUI();
    this.setLastImagePath();
    this.send("device.openCamera");
  }

  /** The window shown or hidden: resumed or paused. */
  setVisible(visible: boolean): void {
    if (visible === this.resumed) return;
    this.resumed = visible;
    if (!this.currentPage() || !this.running) return;
    this.updateWakeLock();
    if (visible) {
      this.send("device.openCamera");
    } else {
      this.stopRecordingVideo();
      this.send("device.closeCamera");
    }
  }

  /** The live view drew a new picture, of the frame `dataId`. */
  frameShown(dataId: number): void {
    if (!this.running) return;
    this.shownFrame = dataId;
    this.shownAt.push(this.clock.now());
    this.unreported += 1;
    this.clearStall();
    this.stallTimer = this.clock.setTimeout(() => {
      this.stallTimer = null;
      this.setLink("reconnecting");
    }, stallMs);
    if (this.state.link !== "live") this.setLink("live");
  }

  tapPicture(): void {
    if (!this.state.recording && !this.state.locked) this.store.set({ menuVisible: !this.state.menuVisible });
  }

  toggleLock(): void {
    this.store.set({ locked: !this.state.locked });
  }

  leftEar(value: boolean): void {
    this.store.set({ leftEarMode: value });
  }

  setZoom(value: boolean): void {
    this.store.set({ zoomed: value });
  }

  setEardrum(value: boolean): void {
    this.store.set({ eardrumDetection: value });
  }

  stepLed(): void {
    const level = nextLedLevel(this.state.ledLevel);
    this.setLed(level);
    this.store.set({ ledLevel: level });
    this.bridge.request("prefs.write", { key: "led", value: level }).catch(() => {});
  }

  /** "Next step" of the guide; after the last one the guide is done for good. */
  guideNext(): void {
    const step = this.state.guideStep;
    if (step === null) return;
    if (step < guideSteps.length - 1) {
      this.store.set({ guideStep: step + 1 });
      return;
    }
    this.store.set({ guideStep: null });
    this.initSystemUI();
    this.bridge.request("prefs.write", { key: "guide", value: false }).catch(() => {
      // Not stored: the tour shows again next time, which loses nothing.
    });
  }

  back(): void {
    this.leave("closedByUser");
  }

  /** The media shortcut: the media list over the screen, the camera closed meanwhile. */
  pushPhoto(): void {
    this.covered = true;
    this.system.keepAwake(false);
    this.send("device.closeCamera");
    this.navigation.openMedia();
  }

  take(): void {
    if (this.taking || !canCapture(this.state)) return;
    const generation = this.generation;
    this.taking = true;
    this.store.set({ flashes: this.state.flashes + 1 });
    this.bridge
      .request("capture.take", {})
      .then(
        (reply) => {
          if (generation !== this.generation) return;
          if (reply.kind === "stored") {
            this.setLastImagePath();
            this.notify({ kind: "saved" });
          } else if (reply.kind === "noStorage") {
            this.notWritable();
          } else if (reply.kind === "failed") {
            this.notify({ kind: "failed", text: captureFailures[reply.reason] });
          }
        },
        () => {
          // The host went away before it answered: its banner tells the user.
        },
      )
      .finally(() => {
        this.taking = false;
      });
  }

  startRecordingVideo(): void {
    if (this.state.recording || !canCapture(this.state)) return;
    const generation = this.generation;
    const run = ++this.recordingRun;
    this.store.set({ recording: true, recordingTime: 0 });
    const ended = (reply: Awaited<RequestResult<"recording.start">> | null) => {
      if (generation !== this.generation) return;
      // No reply means the host went away; its banner says so, and it ends the recording itself.
      if (reply?.kind === "stored") this.notify({ kind: "saved" });
      if (reply?.kind === "failed") this.notify({ kind: "failed", text: recordingFailures[reply.reason] });
      if (reply?.kind === "noStorage") this.notWritable();
      if (reply?.kind === "busy") this.notify({ kind: "failed", text: "recordingFailedBusy" });
      // Not kept, as any recording under a second: said, or the user takes it for saved.
      if (reply?.kind === "discarded") this.notify({ kind: "failed", text: "recordingFailedTooShort" });
      // A newer recording may have started after this one was stopped: it keeps its state.
      if (this.recordingRun !== run) return;
      this.store.set({ recording: false, recordingTime: 0 });
    };
    this.bridge.request("recording.start", { shownFrame: this.shownFrame }).then(ended, () => ended(null));
  }

  stopRecordingVideo(): void {
    if (!this.state.recording) return;
    this.store.set({ recording: false });
    this.bridge.request("recording.stop", {}).catch(() => {});
  }

  /**
   * A key press: Space takes a photo, R starts or stops a recording and Escape goes back,
   * wherever the focus is (Space on a control the keyboard moved to never comes here);
   * whether the key was taken. A held key's repeats are taken and do nothing.
   */
  key(key: string, repeat = false): boolean {
    // Under the guide the keys are its "next step"'s, as for any focused button.
    if (!this.onTop || !this.running || this.state.guideStep !== null) return false;
    const locked = this.state.locked;
    if (key === " ") {
      // Also while locked: the lock, focused by its click, must not take the space as one more.
      if (!locked && !repeat && !this.state.recording) this.take();
      return true;
    }
    if (key === "Escape") {
      // What Back does, but not while locked (Back is hidden) or recording (a stray key must not end it).
      if (locked || this.state.recording) return false;
      this.back();
      return true;
    }
    if (key === "r" || key === "R") {
      if (locked || repeat) return true;
      if (this.state.recording) this.stopRecordingVideo();
      else this.startRecordingVideo();
      return true;
    }
    return false;
  }

  /** "Show folder" of the saved notice. */
  openMediaFolder(): void {
    const notOpened = () => this.notifyWithFolder("folderNotOpened");
    this.bridge.request("system.openMediaFolder", {}).then((opened) => {
      if (!opened) notOpened();
    }, notOpened);
  }

  /** A notice's own end: a newer one that replaced it stays. */
  dismissNotice(id: number): void {
    if (this.state.notice?.id === id) this.store.set({ notice: null });
  }

  private leave(reason: CameraExit): void {
    if (this.closing) return;
    this.closing = true;
    this.navigation.leave(reason);
  }

  private watchTick(watch: CameraWatch): void {
    const state = this.bridge.state;
    // Without the host there is nothing to watch; its banner tells the user.
    if (!this.resumed || !this.currentPage() || !state) return;
    const action = watch.tick(state.videoConnected, state.batteryReported ? state.battery : null);
    if (action === "openCamera") this.send("device.openCamera");
    else if (action !== "none") return this.leave(action);
    this.updateRate();
    this.bridge.request("video.drawn", { frames: this.unreported }).catch(() => {});
    this.unreported = 0;
  }

  private recordingTick(): void {
    if (!this.resumed || !this.currentPage() || !this.state.recording) return;
    const generation = this.generation;
    this.store.set({ blink: !this.state.blink });
    this.bridge.request("recording.state", {}).then(
      ({ elapsedMs }) => {
        if (generation !== this.generation || !this.state.recording) return;
        this.store.set({ recordingTime: elapsedMs });
        if (reachedLimit(elapsedMs)) this.stopRecordingVideo();
      },
      () => {},
    );
  }

  private updateRate(): void {
    const since = this.clock.now() - rateWindowMs;
    this.shownAt = this.shownAt.filter((t) => t > since);
    if (this.shownAt.length !== this.state.shownPerSecond)
      this.store.set({ shownPerSecond: this.shownAt.length });
  }

  private setLink(link: VideoLink): void {
    this.store.set({ link });
    if (link !== "live") this.updateRate();
  }

  private clearStall(): void {
    if (this.stallTimer !== null) this.clock.clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private initSystemUI(): void {
    this.system.initSystemUI(this.state.guideStep !== null);
  }

  private updateWakeLock(): void {
    this.system.keepAwake(this.onTop && this.resumed);
  }

  private setLastImagePath(): void {
    const generation = this.generation;
    this.bridge.request("media.lastImage", {}).then(
      (lastImage) => generation === this.generation && this.store.set({ lastImage }),
      () => {},
    );
  }

  private setLed(level: number): void {
    this.bridge.request("device.setLed", { level }).catch(() => {});
  }

  /** A device command: sent without waiting, a lost one is covered by the watch's re-sends. */
  private send(name: DeviceCommand): void {
    this.bridge.request(name, {}).catch(() => {});
  }

  /**
   * The host could not write to its media folder. A desktop has no storage permission to ask
   * for: the user must fix the folder, so the notice names it.
   */
  private notWritable(): void {
    this.notifyWithFolder("notWritable");
  }

  private notifyWithFolder(kind: "folderNotOpened" | "notWritable"): void {
    const generation = this.generation;
    this.bridge.request("media.folder", {}).then(
      (folder) => {
        if (generation === this.generation) this.notify({ kind, folder });
      },
      () => {},
    );
  }

  private notify(notice: NoticeContent): void {
    this.store.set({ notice: { ...notice, id: ++this.noticeId } });
  }
}
