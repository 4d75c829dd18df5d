/*
 * Checks which frames the live view's intake picks when they arrive faster than they decode. The
 * harness records each frame taken and holds its work open until the test settles it, so frames
 * can be offered at a chosen moment during a decode.
 */
import { describe, expect, it } from "vitest";
import { FrameTaker } from "./frame_taker.js";

/** A taker whose work the test finishes by hand, one frame at a time. */
function harness() {
  const taken: number[] = [];
  // Kept in step with `fail`: each frame taken adds one entry to both, oldest first.
  const finish: (() => void)[] = [];
  const fail: (() => void)[] = [];
  const taker = new FrameTaker<{ dataId: number }>((frame) => {
    taken.push(frame.dataId);
    return new Promise<void>((resolve, reject) => {
      finish.push(resolve);
      fail.push(() => reject(new Error("undecodable")));
    });
  });
  const settle = async (how: "finish" | "fail" = "finish") => {
    (how === "finish" ? finish : fail).shift()!();
    // The other half of the settled promise is discarded, so the next call settles the next frame.
    if (how === "finish") fail.shift();
    else finish.shift();
    // The taker moves on in a promise callback; a timer turn lets that run before the test looks.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { taker, taken, settle };
}

describe("FrameTaker", () => {
  it("takes only the newest of the frames that came during a decode", async () => {
    const { taker, taken, settle } = harness();
    taker.offer({ dataId: 1 });
    for (const id of [2, 3, 4]) taker.offer({ dataId: id });
    expect(taken).toEqual([1]);
    await settle();
    expect(taken).toEqual([1, 4]);
    await settle();
    expect(taken).toEqual([1, 4]);
  });

  it("never takes again a frame with the id taken last, as from a device that repeats one id", async () => {
    const { taker, taken, settle } = harness();
    taker.offer({ dataId: 7 });
    await settle();
    // Refused although nothing is decoding, because 7 was the last id taken.
    taker.offer({ dataId: 7 });
    taker.offer({ dataId: 7 });
    expect(taken).toEqual([7]);
    taker.offer({ dataId: 8 });
    expect(taken).toEqual([7, 8]);
  });

  it("goes on after a frame that fails to decode, and takes nothing once stopped", async () => {
    const { taker, taken, settle } = harness();
    taker.offer({ dataId: 1 });
    taker.offer({ dataId: 2 });
    await settle("fail");
    expect(taken).toEqual([1, 2]);
    taker.offer({ dataId: 3 });
    // Frame 3 is waiting behind frame 2 here; stopping discards it, so finishing 2 takes nothing
    // more.
    taker.stop();
    await settle();
    taker.offer({ dataId: 4 });
    expect(taken).toEqual([1, 2]);
  });
});
