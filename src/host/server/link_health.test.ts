/*
 * Feeds hand-made datagrams, replies and draw reports to LinkHealth and checks the figures it
 * gives. A manual clock stands in for real time, so losses settle and rates build up only when a
 * test advances it. The small builders below write just the header fields each form needs and
 * leave the other bytes zero.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/link/manual_clock.js";
import { LinkHealth, type VideoForm } from "./link_health.js";

/** A datagram of the form with the given header bytes and a payload of 4 bytes. */
function datagram(form: VideoForm, header: number[]): Uint8Array {
  const length = form === "second" ? 24 : 8;
  const d = new Uint8Array(length + 4);
  d.set(header);
  return d;
}

const first2 = (id: number, number: number, count: number) =>
  datagram("first2", [id, number === count - 1 ? 1 : 0, number, count]);
/**
 * This form carries no count, only a flag on the last datagram. Its numbers start at 1 in the case
 * below, so 1 and a last 3 mean that one is missing.
 */
const first1 = (id: number, number: number, last: boolean) =>
  datagram("first1", [id, last ? 1 : 0, number, 0]);
const second = (id: number, number: number, count: number) => datagram("second", [id, number, count]);

describe("link health", () => {
  it.each([
    ["protocol 2, one of four missing", "first2", [first2(7, 0, 4), first2(7, 1, 4), first2(7, 3, 4)], 1],
    [
      "protocol 2, a duplicate is not a loss",
      "first2",
      [first2(7, 0, 2), first2(7, 0, 2), first2(7, 1, 2)],
      0,
    ],
    ["protocol 1, the middle missing", "first1", [first1(3, 1, false), first1(3, 3, true)], 1],
    [
      "the second family, two of five missing",
      "second",
      [second(9, 0, 5), second(9, 2, 5), second(9, 4, 5)],
      2,
    ],
    ["a header too short is no datagram of a frame", "first2", [new Uint8Array(8)], 0],
  ] as const)("counts lost datagrams: %s", (_name, form, datagrams, lost) => {
    const clock = new ManualClock();
    const health = new LinkHealth(clock);
    for (const d of datagrams) health.datagram(form, d);
    // A gap is not yet a loss, since the missing datagram may still arrive; it counts once the
    // frame has had its time.
    expect(health.figures().datagramsLost).toBe(0);
    clock.advance(501);
    expect(health.figures().datagramsLost).toBe(lost);
  });

  it("keeps the families' frame ids apart and bounds the frames in assembly", () => {
    const clock = new ManualClock();
    const health = new LinkHealth(clock);
    // Both halves use id 1: were the families mixed, they would complete one frame and nothing
    // would be lost.
    health.datagram("first2", first2(1, 0, 2));
    health.datagram("second", second(1, 1, 2));
    // These 198 frames are complete with one datagram each, so they add no loss themselves and
    // only push out the two unfinished ones, without the clock moving.
    for (let id = 2; id < 200; id++) health.datagram("first2", first2(id, 0, 1));
    // More frames than the table holds: the oldest settle at once, each missing one datagram.
    expect(health.figures().datagramsLost).toBe(2);
  });

  it("gives frames in and shown per second, the frames a window did not draw, and the time since the last reply", () => {
    const clock = new ManualClock();
    const health = new LinkHealth(clock);
    const window = {};
    expect(health.figures().msSinceLastReply).toBeNull();
    health.replied();
    // Each tick lasts 500 ms, with 15 frames published and 10 drawn. Four ticks make 60 in and 40
    // shown over 2 seconds, hence 30 and 20 per second.
    for (let tick = 1; tick <= 4; tick++) {
      for (let i = 0; i < 15; i++) {
        clock.advance(1000 / 30);
        health.framePublished();
      }
      health.framesDrawn(window, 10);
    }
    expect(health.figures()).toEqual({
      framesInPerSecond: 30,
      framesShownPerSecond: 20,
      // The first report only sets where the window stands; three more missed 5 each.
      framesDropped: 15,
      datagramsLost: 0,
      msSinceLastReply: 2000,
    });
    // A window silent for longer had stopped watching: what was published meanwhile is not its loss.
    for (let i = 0; i < 90; i++) health.framePublished();
    clock.advance(3000);
    health.framesDrawn(window, 0);
    expect(health.figures().framesDropped).toBe(15);
  });
});
