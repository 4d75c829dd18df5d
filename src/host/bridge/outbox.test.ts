/** The outbox against a socket that records what it is given, with a hand-moved clock. */
import { beforeEach, describe, expect, it } from "vitest";
import { Outbox, type OutboxLimits } from "./outbox.js";

/**
 * Small enough that a few short messages cross a limit and the numbers below can be worked out by
 * hand.
 */
const limits: OutboxLimits = {
  textInFlightBytes: 100,
  framesInFlight: 2,
  queuedBytes: 1000,
  idlePingMs: 1000,
  stalledMs: 5000,
};

let now: number;
let sent: string[];
let pings: string[];
let terminated: boolean;
let outbox: Outbox;

beforeEach(() => {
  now = 0;
  sent = [];
  pings = [];
  terminated = false;
  outbox = new Outbox(
    {
      send: (data, { binary }) =>
        sent.push(binary ? `frame ${(data as Uint8Array).length}` : (data as string)),
      ping: (data) => pings.push(data.toString()),
      terminate: () => (terminated = true),
    },
    () => now,
    limits,
  );
});

/** The window answers the newest ping: it has read everything sent before it. */
const answer = () => outbox.pong(Buffer.from(pings.at(-1)!));
const text = (n: number) => "x".repeat(n);

describe("outbox", () => {
  it("sends at once to a window that reads, one ping at a time", () => {
    outbox.sendText("a");
    outbox.sendText("b");
    expect(sent).toEqual(["a", "b"]);
    expect(pings).toEqual(["1"]);
    answer();
    // "b" went after the ping: a new one asks for it.
    expect(pings).toEqual(["1", "2"]);
    answer();
    // The second pong acknowledges the totals at its ping, which include both texts, so no third
    // ping follows.
    expect(outbox.bytesInFlight).toBe(0);
    expect(pings).toHaveLength(2);
  });

  it("skips frames while two are unacknowledged, and sends again once the window read them", () => {
    const frame = new Uint8Array(10);
    expect([outbox.offerFrame(frame), outbox.offerFrame(frame), outbox.offerFrame(frame)]).toEqual([
      true,
      true,
      false,
    ]);
    answer(); // acknowledges the first frame only: the ping went out right after it
    // One of two sent frames is acknowledged, so the third fills the free slot and the next is
    // skipped.
    expect(outbox.offerFrame(frame)).toBe(true);
    expect(outbox.offerFrame(frame)).toBe(false);
    expect([outbox.framesSent, outbox.framesSkipped]).toEqual([3, 2]);
  });

  it("past its budget, holds the newest state after the events, in order, and sends them on the answer", () => {
    // The budget is checked before a send: 150 bytes go out with 0 in flight, then later texts
    // find 150 above 100 and queue.
    outbox.sendText(text(150)); // over the budget until answered
    outbox.sendText('{"kind":"state","n":1}', { state: true });
    outbox.sendText("event 1");
    outbox.sendText('{"kind":"state","n":2}', { state: true });
    outbox.sendText("event 2");
    outbox.sendText('{"kind":"state","n":3}', { state: true });
    // Each new state removes the waiting one and joins the end, leaving event 1, event 2 and state
    // 3. A frame is refused while text waits, even with no frame in flight.
    expect(outbox.queuedMessages).toBe(3);
    expect(outbox.offerFrame(new Uint8Array(1))).toBe(false);
    answer();
    expect(sent).toEqual([text(150), "event 1", "event 2", '{"kind":"state","n":3}']);
  });

  it("closes a window whose queue passes its bound", () => {
    outbox.sendText(text(150));
    // 99 texts of 10 bytes make 990, within the 1000 allowed; 20 more make 1010, which closes the
    // window and drops the queue.
    for (let n = 0; n < 99; n++) outbox.sendText(text(10));
    expect(terminated).toBe(false);
    outbox.sendText(text(20));
    expect(terminated).toBe(true);
    outbox.sendText("after");
    expect(sent).toEqual([text(150)]);
  });

  it("pings an idle window, and closes one that leaves a ping unanswered past the limit", () => {
    outbox.tick();
    expect(pings).toEqual([]);
    now = 1000;
    outbox.tick();
    expect(pings).toEqual(["1"]);
    answer();
    // The answer at 1000 restarted the idle period, so a ping is due at 2000. At 7000 it is
    // exactly 5000 ms old, still allowed; at 7001 it is not.
    now = 2000;
    outbox.tick();
    expect(pings).toEqual(["1", "2"]);
    now = 7000;
    outbox.tick();
    expect(terminated).toBe(false);
    now = 7001;
    outbox.tick();
    expect(terminated).toBe(true);
  });

  it("takes no stray or stale pong for an answer", () => {
    outbox.sendText(text(150));
    outbox.sendText("waits");
    // The pending payload is "1"; accepting either of these would release the queued text too
    // early.
    outbox.pong(Buffer.from("0"));
    outbox.pong(Buffer.from("2"));
    expect(sent).toEqual([text(150)]);
    answer();
    expect(sent).toEqual([text(150), "waits"]);
  });
});
