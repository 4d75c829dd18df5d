/**
 * Figures of the link's health, for people and scripts that ask why the picture stutters:
 * frames in and shown per second, frames that came but were not shown, datagrams lost, time
 * since the device last answered. It only watches: the assembly of frames is not touched.
 */
import type { Clock } from "../../common/clock.js";

export interface LinkFigures {
  /** Frames published by the link, per second over the last two seconds. */
  framesInPerSecond: number;
  /** Frames the app's windows drew, per second over the last two seconds. */
  framesShownPerSecond: number;
  /** Since the start: frames published while a window watched that it did not draw. */
  framesDropped: number;
  /** Since the start: datagrams missing from frames of which others arrived. */
  datagramsLost: number;
  /** Null before the device's first reply. */
  msSinceLastReply: number | null;
}

/** The three wire forms of video, told apart by the socket and the protocol. */
export type VideoForm = "first1" | "first2" | "second";

/** A frame's datagrams come within this; then its missing ones count as lost. */
const settleMs = 500;
/** A flood of frame ids must not grow the table. */
const maxPending = 64;
const rateWindowMs = 2000;
const viewerSilenceMs = 2000;

/** Frame ids of the first family's forms, then the second family's. */
const keys = 512;
/** Positions run from 0 (protocol 1 numbers from 1, but a 0 may come) to 256. */
const positionWords = 9;

/**
 * Times of events over the last window, for a rate: a ring of numbers, since a flood of
 * frames must not make an object per frame.
 */
class RateWindow {
  private at = new Float64Array(64);
  private n = new Float64Array(64);
  private head = 0;
  private size = 0;
  private total = 0;

  add(at: number, n = 1): void {
    this.trim(at);
    if (this.size === this.at.length) this.grow();
    const i = (this.head + this.size) % this.at.length;
    this.at[i] = at;
    this.n[i] = n;
    this.size++;
    this.total += n;
  }

  perSecond(now: number): number {
    this.trim(now);
    return Math.round((this.total * 1000) / rateWindowMs);
  }

  private trim(now: number): void {
    const from = now - rateWindowMs;
    while (this.size > 0 && this.at[this.head]! <= from) {
      this.total -= this.n[this.head]!;
      this.head = (this.head + 1) % this.at.length;
      this.size--;
    }
    if (this.size === 0) this.total = 0;
  }

  private grow(): void {
    const at = new Float64Array(this.at.length * 2);
    const n = new Float64Array(this.at.length * 2);
    for (let k = 0; k < this.size; k++) {
      at[k] = this.at[(this.head + k) % this.at.length]!;
      n[k] = this.n[(this.head + k) % this.at.length]!;
    }
    this.at = at;
    this.n = n;
    this.head = 0;
  }
}

export class LinkHealth {
  private readonly framesIn = new RateWindow();
  private readonly framesShown = new RateWindow();
  private published = 0;
  private dropped = 0;
  private lost = 0;
  private lastReplyAt: number | null = null;
  /**
   * Per frame key (the frame id, 256 on for the second family): in assembly or not, when
   * its first datagram came, how many it should have, how many distinct ones came and which.
   * Numbers in arrays, since a datagram must not make objects.
   */
  private readonly active = new Uint8Array(keys);
  private readonly firstAt = new Float64Array(keys);
  private readonly expected = new Uint16Array(keys);
  private readonly seenCount = new Uint16Array(keys);
  private readonly seen = new Uint32Array(keys * positionWords);
  /** The keys in assembly, oldest first, as a ring. */
  private readonly order = new Uint16Array(keys);
  private orderHead = 0;
  private pending = 0;
  /** Per window, the published count and the time at its last report. */
  private readonly viewers = new WeakMap<object, { published: number; at: number }>();

  constructor(private readonly clock: Pick<Clock, "now">) {}

  /** One datagram of the form; a header too short for it is no piece of a frame. */
  datagram(form: VideoForm, d: Uint8Array, now = this.clock.now()): void {
    let key: number;
    let position: number;
    let count: number;
    if (form === "second") {
      if (d.length < 24) return;
      key = 256 + d[0]!;
      position = d[1]! + 1;
      count = d[2]!;
    } else {
      if (d.length <= 8) return;
      key = d[0]!;
      // Protocol 1 numbers from 1 and gives no count; its last datagram's number is the count.
      position = form === "first1" ? d[2]! : d[2]! + 1;
      count = form === "first1" ? (d[1] === 1 ? d[2]! : 0) : d[3]!;
    }
    this.settle(now);
    if (this.active[key] === 0) {
      this.active[key] = 1;
      this.firstAt[key] = now;
      this.expected[key] = 0;
      this.seenCount[key] = 0;
      this.seen.fill(0, key * positionWords, (key + 1) * positionWords);
      this.order[(this.orderHead + this.pending) % keys] = key;
      this.pending++;
    }
    const word = key * positionWords + (position >>> 5);
    const bit = 1 << (position & 31);
    if ((this.seen[word]! & bit) === 0) {
      this.seen[word]! |= bit;
      this.seenCount[key]!++;
    }
    this.expected[key] = Math.max(this.expected[key]!, count, position);
  }

  framePublished(): void {
    this.published += 1;
    this.framesIn.add(this.clock.now());
  }

  replied(): void {
    this.lastReplyAt = this.clock.now();
  }

  /**
   * A window reports the frames it drew since its last report, twice a second while it
   * shows video. One silent for longer had stopped watching: its next report starts afresh.
   */
  framesDrawn(viewer: object, frames: number): void {
    const now = this.clock.now();
    this.framesShown.add(now, frames);
    const before = this.viewers.get(viewer);
    if (before !== undefined && now - before.at <= viewerSilenceMs) {
      this.dropped += Math.max(0, this.published - before.published - frames);
    }
    this.viewers.set(viewer, { published: this.published, at: now });
  }

  figures(): LinkFigures {
    const now = this.clock.now();
    this.settle(now);
    return {
      framesInPerSecond: this.framesIn.perSecond(now),
      framesShownPerSecond: this.framesShown.perSecond(now),
      framesDropped: this.dropped,
      datagramsLost: this.lost,
      msSinceLastReply: this.lastReplyAt === null ? null : Math.max(0, Math.round(now - this.lastReplyAt)),
    };
  }

  private settle(now: number): void {
    while (this.pending > 0) {
      const key = this.order[this.orderHead]!;
      if (now - this.firstAt[key]! <= settleMs && this.pending <= maxPending) break;
      this.lost += this.expected[key]! - this.seenCount[key]!;
      this.active[key] = 0;
      this.orderHead = (this.orderHead + 1) % keys;
      this.pending--;
    }
  }
}
