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

/** What a datagram's header says of its place in its frame. */
interface Piece {
  id: number;
  /** 1 for the frame's first datagram. */
  position: number;
  /** Datagrams in the frame, where the header tells. */
  count: number | null;
}

/** Headers too short for their form are not pieces of a frame. */
export function readPiece(form: VideoForm, d: Uint8Array): Piece | null {
  if (form === "second") return d.length < 24 ? null : { id: d[0]!, position: d[1]! + 1, count: d[2]! };
  if (d.length <= 8) return null;
  // Protocol 1 numbers from 1 and gives no count; its last datagram's number is the count.
  if (form === "first1") return { id: d[0]!, position: d[2]!, count: d[1] === 1 ? d[2]! : null };
  return { id: d[0]!, position: d[2]! + 1, count: d[3]! };
}

interface Pending {
  positions: Set<number>;
  count: number;
  firstAt: number;
}

/** A frame's datagrams come within this; then its missing ones count as lost. */
const settleMs = 500;
/** A flood of frame ids must not grow the table. */
const maxPending = 64;
const rateWindowMs = 2000;
const viewerSilenceMs = 2000;

/** Times of events over the last window, for a rate. */
class RateWindow {
  private events: { at: number; n: number }[] = [];

  add(at: number, n = 1): void {
    this.events.push({ at, n });
    if (this.events.length > 4096) this.trim(at);
  }

  perSecond(now: number): number {
    this.trim(now);
    const total = this.events.reduce((sum, e) => sum + e.n, 0);
    return Math.round((total * 1000) / rateWindowMs);
  }

  private trim(now: number): void {
    const from = now - rateWindowMs;
    let i = 0;
    while (i < this.events.length && this.events[i]!.at <= from) i++;
    if (i > 0) this.events = this.events.slice(i);
  }
}

export class LinkHealth {
  private readonly framesIn = new RateWindow();
  private readonly framesShown = new RateWindow();
  private published = 0;
  private dropped = 0;
  private lost = 0;
  private lastReplyAt: number | null = null;
  /** Frames in assembly, oldest first (a Map keeps insertion order). */
  private readonly pending = new Map<number, Pending>();
  /** Per window, the published count and the time at its last report. */
  private readonly viewers = new WeakMap<object, { published: number; at: number }>();

  constructor(private readonly clock: Pick<Clock, "now">) {}

  datagram(form: VideoForm, d: Uint8Array): void {
    const piece = readPiece(form, d);
    if (piece === null) return;
    const now = this.clock.now();
    this.settle(now);
    const key = (form === "second" ? 256 : 0) + piece.id;
    let frame = this.pending.get(key);
    if (frame === undefined) {
      frame = { positions: new Set(), count: 0, firstAt: now };
      this.pending.set(key, frame);
    }
    frame.positions.add(piece.position);
    frame.count = Math.max(frame.count, piece.count ?? 0, piece.position);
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
    for (const [key, frame] of this.pending) {
      if (now - frame.firstAt <= settleMs && this.pending.size <= maxPending) break;
      this.lost += frame.count - frame.positions.size;
      this.pending.delete(key);
    }
  }
}
