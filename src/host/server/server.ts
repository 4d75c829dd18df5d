/**
 * The device link: four UDP channels, the timers and connection watch, and the device
 * state every screen reads. One instance lives for the whole run of the host; tests make
 * fresh ones with their own clock and loopback addresses.
 */
import type { ApiDeviceState, DeviceStateSnapshot, DeviceStateValues } from "../../common/device_state.js";
import type { Preferences } from "../prefs.js";
import { UdpChannel, type ChannelOptions } from "./channel.js";
import { systemClock, type Clock, type TimerHandle } from "./clock.js";
import {
  batteryCommand,
  closeCameraCommand,
  devicePorts,
  infoCommand,
  ledCommand,
  logoCommand,
  openCameraCommand,
  txCloseCameraCommand,
  txInfoCommand,
  txLedCommand,
  txOpenCameraCommand,
} from "./commands.js";
import { Broadcast, type EventSource } from "./events.js";
import type { Frame } from "./frame.js";
import { LinkHealth } from "./link_health.js";
import { decodeBase64, encodeBase64, isLogoChunk, LogoAssembler } from "./logo.js";
import { Relay, relayUrl, type MjpegRelay } from "./relay.js";
import { parseJsonReply, parseTextReply, type Reply } from "./replies.js";
import { Protocol1Assembler, Protocol2Assembler } from "./video_first.js";
import { SecondFamilyAssembler } from "./video_second.js";

export interface ServerOptions {
  /** The device; the host passes "192.168.1.1", tests a loopback address of the simulator. */
  deviceAddress: string;
  /** Bind address of the four UDP sockets, default "0.0.0.0". */
  localAddress?: string;
  prefs: Preferences;
  clock?: Clock;
  /** In [0, 1), for the random local ports. */
  random?: () => number;
  /** The "control exception: …" and "exception: …" lines, and one about a small video receive buffer. */
  log?: (line: string) => void;
  /** The general error report, for failures the log lines do not cover. */
  reportError?: (e: unknown) => void;
}

/** Both holds of the connection watch, in ms. */
export const replyHold = 2000;
export const videoHold = 2000;
const watchInterval = 100;
const batteryInterval = 1000;
const infoInterval = 500;
/** Room for bursts of video: with the usual default of about 200 KB they lose datagrams. */
export const videoReceiveBuffer = 4 * 1024 * 1024;

const localPorts = { control: 50000, video: 51000, txControl: 40000, txVideo: 61501 } as const;

export class Server implements DeviceStateValues {
  connected = false;
  videoConnected = false;
  isTX = false;
  battery = 0;
  batteryReported = false;
  fps = 20;
  angle = 0;
  firmware = 0;
  protocol = 1;
  deviceType: 0 | 1 = 0;
  ssid = "";
  deviceName = "";
  company = "";
  /** The newest complete JPEG picture; replaced, never changed in place. */
  data: Uint8Array | null = null;
  dataId = -1;
  dataAngle = 0;
  /** The stored logo's bytes, unchecked: the app shows them as a picture. */
  logoImage: Uint8Array | null = null;
  private logoRevision = 0;
  mjpegPort = 61504;

  private readonly _infoUpdate: Broadcast<boolean>;
  private readonly _connectionStatus: Broadcast<boolean>;
  private readonly _framePublished: Broadcast<Frame>;
  private readonly _stateChanged: Broadcast<void>;

  _started = false;
  _replied = false;
  _lastVideoTime = 0;
  _lastReplyTime = 0;
  _logoRequested = false;
  _mjpegServer: MjpegRelay | null = null;

  readonly _controlSocket: UdpChannel;
  readonly _videoSocket: UdpChannel;
  readonly _TX_controlSocket: UdpChannel;
  readonly _TX_videoSocket: UdpChannel;

  private readonly protocol2 = new Protocol2Assembler();
  private readonly protocol1 = new Protocol1Assembler();
  private readonly second = new SecondFamilyAssembler();
  private readonly logo = new LogoAssembler();
  private readonly relay: Relay;
  /** Counts for the link's figures; it only watches. */
  readonly health: LinkHealth;

  private readonly prefs: Preferences;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly log: (line: string) => void;
  private readonly reportError: (e: unknown) => void;
  private readonly timers: TimerHandle[] = [];
  private lastSnapshot: DeviceStateSnapshot;
  private smallBufferTold = false;
  private changeQueued = false;

  constructor(opts: ServerOptions) {
    this.prefs = opts.prefs;
    this.clock = opts.clock ?? systemClock;
    this.random = opts.random ?? Math.random;
    this.log = opts.log ?? ((line) => console.log(line));
    this.reportError = opts.reportError ?? ((e) => console.error(e));
    this._infoUpdate = new Broadcast(this.reportError);
    this._connectionStatus = new Broadcast(this.reportError);
    this._framePublished = new Broadcast(this.reportError);
    this._stateChanged = new Broadcast(this.reportError);
    this.relay = new Relay(this, this.clock);
    this.health = new LinkHealth(this.clock);
    this.lastSnapshot = this.snapshot();

    const channel = (
      port: () => number,
      onMessage: (bytes: Uint8Array) => void,
      hooks: Pick<ChannelOptions, "beforeBind" | "onBound" | "receiveBuffer"> = {},
    ) =>
      new UdpChannel({
        localAddress: opts.localAddress ?? "0.0.0.0",
        deviceAddress: opts.deviceAddress,
        clock: this.clock,
        port,
        onMessage,
        reportError: this.reportError,
        ...hooks,
      });
    const randomPort = (base: number) => () => base + Math.floor(this.random() * 500);
    const video = {
      beforeBind: () => this.resetVideoAssembly(),
      receiveBuffer: {
        bytes: videoReceiveBuffer,
        granted: (bytes: number) => this.receiveBufferGranted(bytes),
      },
    };
    this._controlSocket = channel(randomPort(localPorts.control), (b) => this._receiveControlData(b), {
      onBound: () => (this._logoRequested = false),
    });
    this._videoSocket = channel(randomPort(localPorts.video), (b) => this._receiveVideoData(b), video);
    this._TX_controlSocket = channel(randomPort(localPorts.txControl), (b) => this._TX_receiveControlData(b));
    this._TX_videoSocket = channel(
      () => localPorts.txVideo,
      (b) => this._TX_receiveVideoData(b),
      video,
    );
  }

  /** Fires true after every reply taken in, and every 100 ms while replies stay away. */
  get infoUpdate(): EventSource<boolean> {
    return this._infoUpdate;
  }
  /** Fires the new `videoConnected` on each change. */
  get connectionStatus(): EventSource<boolean> {
    return this._connectionStatus;
  }
  /** Fires with each frame after its publication. */
  get framePublished(): EventSource<Frame> {
    return this._framePublished;
  }
  /** Fires when some value of `snapshot()` changed, at most once per turn of the event loop (not per frame). */
  get stateChanged(): EventSource<void> {
    return this._stateChanged;
  }

  /** Only the first call has an effect. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._initLocalNetwork();
    this._TX_bindControlData();
    this._TX_bindVideoData();
    this._bindControlData();
    this._bindVideoData();
    this._timer();
  }

  /** Ends the link: sockets, timers and the relay with its clients. */
  async close(): Promise<void> {
    for (const timer of this.timers) this.clock.clearInterval(timer);
    this.timers.length = 0;
    await Promise.all([
      this._controlSocket.close(),
      this._videoSocket.close(),
      this._TX_controlSocket.close(),
      this._TX_videoSocket.close(),
      this.relay.closeAll(),
    ]);
    this._mjpegServer = null;
  }

  /** The state as every window is sent it. */
  snapshot(): DeviceStateSnapshot {
    return {
      connected: this.connected,
      videoConnected: this.videoConnected,
      isTX: this.isTX,
      battery: this.battery,
      batteryReported: this.batteryReported,
      fps: this.fps,
      angle: this.angle,
      firmware: this.firmware,
      protocol: this.protocol,
      deviceType: this.deviceType,
      ssid: this.ssid,
      deviceName: this.deviceName,
      company: this.company,
      hasLogo: this.logoImage !== null,
      logoRevision: this.logoRevision,
    };
  }

  /** The snapshot with the newest frame's values, for scripts. */
  apiState(): ApiDeviceState {
    return {
      ...this.snapshot(),
      dataId: this.dataId,
      dataAngle: this.dataAngle,
      dataLength: this.data?.length ?? 0,
    };
  }

  /** `company` from the preference "company", so the brand shows before the device first answers. */
  restoreCompany(): void {
    if (!this.prefs.contains("company")) return;
    this.company = this.prefs.get("company") ?? "";
    this.changed();
  }

  /** `logoImage` from the preference "logo"; text that is not Base64 leaves it as it was. */
  async loadLogo(): Promise<void> {
    const text = this.prefs.get("logo");
    const before = this.logoImage;
    if (text === undefined) this.logoImage = null;
    else this.logoImage = decodeBase64(text) ?? this.logoImage;
    if (this.logoImage !== before) this.logoRevision += 1;
    this.changed();
  }

  getInfo(): void {
    this._controlSocket.send(infoCommand, devicePorts.control);
    this._TX_controlSocket.send(txInfoCommand, devicePorts.txControl);
  }

  getBattery(): void {
    this._controlSocket.send(batteryCommand, devicePorts.control);
    this._TX_controlSocket.send(txInfoCommand, devicePorts.txControl);
  }

  getLogo(): void {
    this._controlSocket.send(logoCommand, devicePorts.control);
  }

  openCamera(): void {
    if (this.isTX) this._TX_videoSocket.send(txOpenCameraCommand, devicePorts.txVideo);
    else this._videoSocket.send(openCameraCommand(this.protocol), devicePorts.video);
  }

  closeCamera(): void {
    if (this.isTX) this._TX_videoSocket.send(txCloseCameraCommand, devicePorts.txVideo);
    else this._videoSocket.send(closeCameraCommand, devicePorts.video);
  }

  setLed(level: number): void {
    if (this.isTX) this._TX_controlSocket.send(txLedCommand(level), devicePorts.txControl);
    else this._controlSocket.send(ledCommand(level), devicePorts.control);
  }

  /**
   * Replaces the relay's listening socket with one on a new port; completes once it is bound
   * (or could not be). Its first reader gets the frame `fromFrame` (the one a window showed
   * when recording was asked for, if still recent; else the newest) and every frame after it.
   */
  async bindMjpeg(fromFrame = this.dataId): Promise<MjpegRelay> {
    if (this._mjpegServer !== null) void this._mjpegServer.destroy();
    const relay = this.relay.listen(
      () => (this.mjpegPort = 52000 + Math.floor(this.random() * 500)),
      fromFrame,
    );
    this._mjpegServer = relay;
    await relay.ready;
    return relay;
  }

  getMjpegUrl(): string {
    return relayUrl(this.mjpegPort);
  }

  /** Closes the current listening socket; clients already served go on. */
  async destroyMjpeg(): Promise<void> {
    const relay = this._mjpegServer;
    this._mjpegServer = null;
    await relay?.destroy();
  }

  // The local-network probe is for iOS only; this host is not iOS.
  _initLocalNetwork(): void {}

  _bindControlData(): void {
    this._controlSocket.bind();
  }
  _bindVideoData(): void {
    this._videoSocket.bind();
  }
  _TX_bindControlData(): void {
    this._TX_controlSocket.bind();
  }
  _TX_bindVideoData(): void {
    this._TX_videoSocket.bind();
  }

  _timer(): void {
    this.timers.push(
      this.clock.setInterval(() => this.watch(), watchInterval),
      this.clock.setInterval(() => this.connected && this.getBattery(), batteryInterval),
      this.clock.setInterval(() => this.connected || this.getInfo(), infoInterval),
    );
  }

  /** First family's control channel: text replies and logo chunks. */
  _receiveControlData(bytes: Uint8Array): void {
    if (isLogoChunk(bytes)) {
      this._getLogoData(bytes);
      return;
    }
    const reply = parseTextReply(bytes);
    if (!this.takeValues(reply)) return;
    if (reply.outcome.kind === "information") {
      this.storeLater("company", this.company);
      if (!this._logoRequested) {
        this._logoRequested = true;
        if (reply.outcome.logoFlag === 1) this.getLogo();
        else this.prefs.remove("logo").then(() => this.loadLogo(), this.reportError);
      }
      this.isTX = false;
      this.connected = true;
    }
    this.replied();
  }

  /** Second family's control channel: JSON replies. */
  _TX_receiveControlData(bytes: Uint8Array): void {
    const previousCompany = this.company;
    const reply = parseJsonReply(bytes);
    if (!this.takeValues(reply)) return;
    if (reply.outcome.kind === "information") {
      if (this.company !== previousCompany) this.storeLater("company", this.company);
      this.isTX = true;
      this.connected = true;
    }
    this.replied();
  }

  _getLogoData(chunk: Uint8Array): void {
    const step = this.logo.push(chunk);
    if (step.kind !== "complete") return;
    const text = encodeBase64(step.logo);
    const stored = this.prefs.get("logo") === text ? Promise.resolve() : this.prefs.set("logo", text);
    stored.then(() => this.loadLogo(), this.reportError);
  }

  _receiveVideoData(bytes: Uint8Array): void {
    const now = this.now();
    this.health.datagram(this.protocol === 2 ? "first2" : "first1", bytes, now);
    const frame = this.protocol === 2 ? this.protocol2.push(bytes, now) : this.protocol1.push(bytes);
    if (frame !== null) this.publish(frame);
    this._lastVideoTime = now;
  }

  _TX_receiveVideoData(bytes: Uint8Array): void {
    const now = this.now();
    this.health.datagram("second", bytes, now);
    const frame = this.second.push(bytes);
    if (frame !== null) this.publish(frame);
    this._lastVideoTime = now;
  }

  /** Applies what a reply read; false when it is not taken in (ignored or failed). */
  private takeValues(reply: Reply): boolean {
    Object.assign(this, reply.values);
    // A first-family information reply carries no level; only its battery reply does.
    if (reply.values.battery !== undefined) this.batteryReported = true;
    const { outcome } = reply;
    if (outcome.kind === "ignored") return false;
    if (outcome.kind === "failed") {
      if (outcome.failure.kind === "log") this.log(outcome.failure.line);
      else this.reportError(outcome.failure.line);
      this.changed();
      return false;
    }
    return true;
  }

  /** The common steps of every reply taken in. */
  private replied(): void {
    this._replied = true;
    this._lastReplyTime = this.now();
    this.health.replied();
    this._infoUpdate.emit(true);
    this.changed();
  }

  private watch(): void {
    const now = this.now();
    const v = now - this._lastVideoTime <= videoHold;
    if (!v) this.data = null;
    if (v !== this.videoConnected) {
      this.videoConnected = v;
      this._connectionStatus.emit(v);
    }
    if (now - this._lastReplyTime > replyHold) {
      this.connected = false;
      // The next connection may be another device, or this one after a charge.
      this.batteryReported = false;
      this._infoUpdate.emit(true);
    }
    this.changed();
  }

  /**
   * `dataAngle`, `data`, `dataId`, in this order, in one step. A frame whose angle is no
   * number (a second-family float can be NaN) is dropped as a broken one is: no picture
   * can be turned by it.
   */
  private publish(frame: Frame): void {
    if (!Number.isFinite(frame.angle)) return;
    this.dataAngle = frame.angle;
    this.data = frame.bytes;
    this.dataId = frame.id;
    this.health.framePublished();
    this._framePublished.emit(frame);
  }

  /** Told once: video sockets are bound again and again, and the limit stays. */
  private receiveBufferGranted(bytes: number): void {
    if (bytes >= videoReceiveBuffer || this.smallBufferTold) return;
    this.smallBufferTold = true;
    const kb = (n: number) => `${Math.round(n / 1024)} KB`;
    this.log(
      `video receive buffer: the system grants ${kb(bytes)} of the ${kb(videoReceiveBuffer)} asked for; ` +
        `bursts of video may lose frames (on Linux, raise net.core.rmem_max)`,
    );
  }

  private resetVideoAssembly(): void {
    this.protocol1.reset();
    this.second.reset();
  }

  private storeLater(key: "company", value: string): void {
    this.prefs.set(key, value).catch(this.reportError);
  }

  private now(): number {
    return Math.trunc(this.clock.now());
  }

  /** Queues one comparison of the snapshot for this turn of the event loop. */
  private changed(): void {
    if (this.changeQueued) return;
    this.changeQueued = true;
    queueMicrotask(() => {
      this.changeQueued = false;
      const next = this.snapshot();
      const last = this.lastSnapshot;
      if ((Object.keys(next) as (keyof DeviceStateSnapshot)[]).some((k) => next[k] !== last[k])) {
        this.lastSnapshot = next;
        this._stateChanged.emit();
      }
    });
  }
}
