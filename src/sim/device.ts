/**
 * A simulated camera of either family on a loopback address: it answers the control
 * queries, keeps the LED level, sends its logo and streams JPEG frames of a synthetic ear
 * canal to whoever opened the camera. It binds and sends on 127.0.0.0/8 only.
 */
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { isIPv4 } from "node:net";
import { FaultyLink, type Faults } from "./faults.js";
import { FrameSource } from "./frames.js";
import { FramePacer, type PacingJitter } from "./pacing.js";
import {
  firstBatteryReply,
  firstInfoReply,
  logoChunks,
  maxLogoBytes,
  parseCommand,
  ports,
  secondInfoReply,
  videoDatagrams,
  type DeviceInfo,
  type Family,
  type VideoForm,
} from "./wire.js";

export interface SimulatorOptions {
  address?: string;
  family?: Family;
  protocol?: 1 | 2;
  fps?: number;
  width?: number;
  height?: number;
  /** Angle in the information reply (whole degrees for the first family). */
  angle?: number;
  /** Angle in every video datagram's header. */
  frameAngle?: number;
  ssid?: string;
  dn?: string;
  firmware?: number;
  company?: string;
  battery?: number;
  charging?: boolean;
  /**
   * First family: battery queries are answered with the information reply, which carries no
   * level, so the link stays up without learning one; when the hold ends, the level goes at
   * once to the host that asked last. So a test decides when the host first learns it.
   */
  holdBattery?: boolean;
  /** The logo picture file; null or absent for a device without a logo. */
  logo?: Uint8Array | null;
  eardrum?: boolean;
  faults?: Faults;
  /** Each frame up to `maxMs` after its slot (seeded); null sends every frame on its slot. */
  jitter?: PacingJitter | null;
}

export type ResolvedOptions = Required<Omit<SimulatorOptions, "logo" | "jitter">> & {
  logo: Uint8Array | null;
  jitter: PacingJitter | null;
};

export interface ReceivedCommand {
  /** The device port it arrived on. */
  port: number;
  bytes: Uint8Array;
  from: { address: string; port: number };
}

export interface SentFrame {
  id: number;
  jpeg: Uint8Array;
  /** The angle as the header carries it (whole degrees in the first family, single precision in the second). */
  angle: number;
}

export interface Simulator {
  readonly address: string;
  readonly options: Readonly<ResolvedOptions>;
  stop(): Promise<void>;
  /** Change settings while running; address and family are fixed for a simulator's life. */
  update(opts: Partial<SimulatorOptions>): void;
  /** The last LED level the host set, null before the first. */
  readonly ledLevel: number | null;
  readonly cameraOpen: boolean;
  /** The wire form of the running stream, null while the camera is closed. */
  readonly videoForm: VideoForm | null;
  readonly framesSent: number;
  /** The last frame whose datagrams all went to the link. */
  readonly lastFrame: SentFrame | null;
  /** Every datagram that reached the device's ports, in arrival order (the latest 100 000 at most). */
  readonly received: ReceivedCommand[];
  readonly silent: boolean;
  /** No replies and no video for `ms`; commands that arrive meanwhile are recorded but not acted on. */
  silence(ms: number): void;
  /** Called after each frame was handed to the link. */
  onFrame?: (id: number, jpeg: Uint8Array) => void;
}

/** The stream stops when the host's information and battery queries stay away this long. */
export const queryTimeoutMs = 3000;

/** How many received commands are kept; the oldest half goes when it is reached. */
const receivedLimit = 100_000;

const defaults: ResolvedOptions = {
  address: "127.0.0.2",
  family: "first",
  protocol: 1,
  fps: 25,
  width: 1280,
  height: 720,
  angle: 0,
  frameAngle: 0,
  ssid: "Tarvexon_SIM",
  dn: "SIM-01",
  firmware: 2030000000,
  company: "",
  battery: 80,
  charging: false,
  holdBattery: false,
  logo: null,
  eardrum: false,
  faults: {},
  jitter: null,
};

export function isLoopbackAddress(address: string): boolean {
  return isIPv4(address) && address.split(".")[0] === "127";
}

function validate(o: ResolvedOptions): void {
  if (!isLoopbackAddress(o.address)) {
    throw new Error(
      `refusing address ${o.address}: the simulator binds and sends on loopback addresses (127.0.0.0/8) only`,
    );
  }
  if (o.family !== "first" && o.family !== "second") throw new Error(`family must be "first" or "second"`);
  if (o.protocol !== 1 && o.protocol !== 2) throw new Error(`protocol must be 1 or 2`);
  const int = (name: string, v: number, min: number, max: number) => {
    if (!Number.isInteger(v) || v < min || v > max)
      throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  };
  int("width", o.width, 16, 8192);
  int("height", o.height, 16, 8192);
  if (!(o.fps > 0 && o.fps <= 120)) throw new Error("fps must be above 0 and at most 120");
  int("battery", o.battery, 0, 100);
  if (!Number.isFinite(o.angle) || !Number.isFinite(o.frameAngle)) throw new Error("angles must be numbers");
  for (const [name, rate] of Object.entries(o.faults)) {
    if (name !== "seed" && !(rate >= 0 && rate <= 1)) throw new Error(`${name} rate must be from 0 to 1`);
  }
  if (o.jitter !== null && !(o.jitter.maxMs >= 0 && o.jitter.maxMs < 1000 / o.fps)) {
    throw new Error("the jitter must be from 0 to less than one frame period");
  }
  if (o.logo !== null && o.logo.length > maxLogoBytes) {
    throw new Error(`the logo has ${o.logo.length} bytes; at most ${maxLogoBytes} fit in one transfer`);
  }
}

function bind(address: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: "udp4" });
    const failed = (err: Error) => {
      socket.close();
      reject(new Error(`cannot bind the device port ${address}:${port}: ${err.message}`));
    };
    socket.once("error", failed);
    socket.bind(port, address, () => {
      socket.off("error", failed);
      // A send error (say, the host's port closed) must not end the simulator.
      socket.on("error", () => {});
      resolve(socket);
    });
  });
}

/** Where the open camera streams to, and in which form. */
interface Stream {
  to: { address: string; port: number };
  form: VideoForm;
  openedAt: number;
}

/** Options as given, without the keys set to undefined (so they do not hide the defaults). */
function given<T extends object>(opts: T): Partial<T> {
  return Object.fromEntries(Object.entries(opts).filter(([, v]) => v !== undefined)) as Partial<T>;
}

class DeviceSimulator implements Simulator {
  ledLevel: number | null = null;
  framesSent = 0;
  lastFrame: SentFrame | null = null;
  readonly received: ReceivedCommand[] = [];
  onFrame?: (id: number, jpeg: Uint8Array) => void;

  private stream: Stream | null = null;
  /** Where the latest query came from while the battery is held. */
  private heldBattery: RemoteInfo | null = null;
  private nextId = 0;
  private lastQueryAt = 0;
  private silentUntil = 0;
  private frameTimer: NodeJS.Timeout | null = null;
  /** Bumped on every start and stop of the frame clock, so a tick that was busy encoding knows it is stale. */
  private clock = 0;
  private pacer: FramePacer | null = null;
  private readonly frames = new FrameSource();
  private readonly link: FaultyLink;

  constructor(
    public options: ResolvedOptions,
    private readonly control: Socket,
    private readonly video: Socket,
  ) {
    this.link = new FaultyLink(options.faults, (d) => this.sendVideo(d));
    control.on("message", (msg, rinfo) => this.onControl(msg, rinfo));
    video.on("message", (msg, rinfo) => this.onVideo(msg, rinfo));
  }

  get address(): string {
    return this.options.address;
  }

  get cameraOpen(): boolean {
    return this.stream !== null;
  }

  get videoForm(): VideoForm | null {
    return this.stream?.form ?? null;
  }

  get silent(): boolean {
    return Date.now() < this.silentUntil;
  }

  silence(ms: number): void {
    this.silentUntil = Date.now() + ms;
  }

  update(opts: Partial<SimulatorOptions>): void {
    const next = { ...this.options, ...given(opts) };
    if (opts.faults !== undefined) next.faults = given(opts.faults);
    if (next.address !== this.options.address || next.family !== this.options.family) {
      throw new Error("address and family are fixed: start another simulator instead");
    }
    validate(next);
    this.options = next;
    this.link.configure(next.faults);
    if (opts.jitter !== undefined && this.pacer !== null)
      this.pacer = new FramePacer(performance.now(), next.jitter);
    if (!next.holdBattery && this.heldBattery !== null) {
      if (!this.silent) this.send(this.control, firstBatteryReply(next), this.heldBattery);
      this.heldBattery = null;
    }
  }

  async stop(): Promise<void> {
    this.closeCamera();
    await Promise.all(
      [this.control, this.video].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
    );
  }

  private record(port: number, msg: Buffer, rinfo: RemoteInfo): boolean {
    // A simulator left running for days must not grow without bound; tests never get near this.
    if (this.received.length >= receivedLimit) this.received.splice(0, receivedLimit / 2);
    this.received.push({
      port,
      bytes: new Uint8Array(msg),
      from: { address: rinfo.address, port: rinfo.port },
    });
    return !this.silent;
  }

  private onControl(msg: Buffer, rinfo: RemoteInfo): void {
    const { family } = this.options;
    if (!this.record(ports[family].control, msg, rinfo)) return;
    const reply = (bytes: Uint8Array) => this.send(this.control, bytes, rinfo);
    const command = parseCommand(family, "control", msg);
    const held = family === "first" && this.options.holdBattery;
    if (held && (command.kind === "info" || command.kind === "battery")) this.heldBattery = rinfo;
    switch (command.kind) {
      case "info":
        this.lastQueryAt = Date.now();
        reply(family === "first" ? firstInfoReply(this.info()) : secondInfoReply(this.info()));
        break;
      case "battery":
        this.lastQueryAt = Date.now();
        reply(held ? firstInfoReply(this.info()) : firstBatteryReply(this.options));
        break;
      case "logo":
        if (this.options.logo !== null) logoChunks(this.options.logo).forEach(reply);
        break;
      case "led":
        this.ledLevel = command.level;
        break;
    }
  }

  private onVideo(msg: Buffer, rinfo: RemoteInfo): void {
    const { family, protocol } = this.options;
    if (!this.record(ports[family].video, msg, rinfo)) return;
    const command = parseCommand(family, "video", msg);
    if (command.kind === "close") this.closeCamera();
    if (command.kind !== "open") return;
    // A protocol-2 device streams the protocol-2 form only to a host that asked for it.
    const form =
      family === "second" ? "second" : protocol === 2 && command.protocol === 2 ? "first-2" : "first-1";
    const wasOpen = this.stream !== null;
    this.stream = { to: { address: rinfo.address, port: rinfo.port }, form, openedAt: Date.now() };
    if (!wasOpen) this.startClock();
  }

  private info(): DeviceInfo {
    const o = this.options;
    return { ...o, hasLogo: o.logo !== null };
  }

  private closeCamera(): void {
    this.stream = null;
    this.clock += 1;
    if (this.frameTimer !== null) clearTimeout(this.frameTimer);
    this.frameTimer = null;
    this.link.drop();
  }

  private startClock(): void {
    this.clock += 1;
    this.pacer = new FramePacer(performance.now(), this.options.jitter);
    const clock = this.clock;
    this.frameTimer = setTimeout(() => void this.tick(clock), 0);
  }

  private async tick(clock: number): Promise<void> {
    this.frameTimer = null;
    const stream = this.stream;
    if (stream === null) return;
    if (Date.now() - Math.max(this.lastQueryAt, stream.openedAt) > queryTimeoutMs) {
      this.closeCamera();
      return;
    }
    if (!this.silent) {
      try {
        await this.sendFrame();
      } catch (err) {
        console.error(`simulator: cannot make frame ${this.nextId}: ${(err as Error).message}`);
      }
    }
    if (clock !== this.clock || this.pacer === null) return;
    const wait = this.pacer.next(performance.now(), 1000 / this.options.fps);
    this.frameTimer = setTimeout(() => void this.tick(clock), wait);
  }

  private async sendFrame(): Promise<void> {
    const o = this.options;
    const id = this.nextId;
    const led = Math.max(0, Math.min(100, this.ledLevel ?? 100));
    const jpeg = await this.frames.jpeg({ width: o.width, height: o.height, eardrum: o.eardrum, led }, id);
    // The camera may have closed, or reopened in another form, while the frame was made.
    const form = this.stream?.form;
    if (form === undefined) return;
    this.nextId = (id + 1) % 256;
    const { frameAngle } = this.options;
    for (const datagram of videoDatagrams(form, id, frameAngle, jpeg)) this.link.transmit(datagram);
    const angle = form === "second" ? Math.fround(frameAngle) : Math.round(frameAngle);
    this.lastFrame = { id, jpeg, angle };
    this.framesSent += 1;
    this.onFrame?.(id, jpeg);
  }

  private sendVideo(datagram: Uint8Array): void {
    if (this.stream !== null) this.send(this.video, datagram, this.stream.to);
  }

  private send(socket: Socket, bytes: Uint8Array, to: { address: string; port: number }): void {
    // The sockets are bound to loopback, so a peer can only be there; checked all the same.
    if (!isLoopbackAddress(to.address)) return;
    socket.send(bytes, to.port, to.address);
  }
}

export async function startSimulator(opts: SimulatorOptions = {}): Promise<Simulator> {
  const options: ResolvedOptions = {
    ...defaults,
    ...given(opts),
    logo: opts.logo ?? null,
    faults: given(opts.faults ?? {}),
  };
  validate(options);
  const p = ports[options.family];
  const control = await bind(options.address, p.control);
  let video: Socket;
  try {
    video = await bind(options.address, p.video);
  } catch (err) {
    control.close();
    throw err;
  }
  return new DeviceSimulator(options, control, video);
}
