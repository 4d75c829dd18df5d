/*
 * Drives the event-loop half of the detector against a fake worker, so each reply or crash happens
 * exactly when a test causes it. The usual path is to start a load, answer it with "ready", call
 * the detector, then answer the recorded run by its id. The interpreter, the busy flag and the
 * load in progress are static state, so the setup imports a fresh copy of the module for each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { DetectorWorker, WorkerReply, WorkerRequest } from "./tflite_protocol";
import type { TFLiteUtils as Utils } from "./tflite_utils";

/** Stands in for the detector's worker: records what it is sent and answers when told. */
class FakeWorker implements DetectorWorker {
  sent: WorkerRequest[] = [];
  terminated = false;
  /**
   * Set by the code under test, which swaps both handlers once "ready" arrives. `reply` and `fail`
   * therefore reach the load's handlers before that point and the run's handlers after it.
   */
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent | Event) => void) | null = null;
  /**
   * The transfer list passed with a run is ignored here, so the posted bytes stay readable in
   * `sent`.
   */
  postMessage(message: WorkerRequest): void {
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: WorkerReply): void {
    this.onmessage?.({ data } as MessageEvent<WorkerReply>);
  }
  fail(message: string): void {
    this.onerror?.({ message } as unknown as ErrorEvent);
  }
  runs(): Extract<WorkerRequest, { kind: "run" }>[] {
    return this.sent.filter((m) => m.kind === "run");
  }
}

let TFLiteUtils: typeof Utils;
let workers: FakeWorker[];

beforeEach(async () => {
  // Must come before the import: without it the cached module would carry its interpreter and busy
  // flag from one test into the next.
  vi.resetModules();
  ({ TFLiteUtils } = await import("./tflite_utils"));
  workers = [];
  // Called synchronously inside `initInterpreter`, so `workers[0]` exists as soon as that call
  // returns, before anything is awaited.
  TFLiteUtils.createWorker = () => {
    const w = new FakeWorker();
    workers.push(w);
    return w;
  };
  TFLiteUtils.modelUrl = () => "http://127.0.0.1/assets/data/core.db";
  TFLiteUtils.wasmDir = () => "http://127.0.0.1/litert/";
});

async function ready(): Promise<FakeWorker> {
  const loading = TFLiteUtils.initInterpreter();
  // The answer has to be given before the await, since the load settles on nothing but a reply or
  // an error.
  workers[0]!.reply({ kind: "ready", handle: 5, threads: 4 });
  await loading;
  return workers[0]!;
}

const frame = () => Uint8Array.of(0xff, 0xd8, 1, 2, 3, 0xff, 0xd9);

function detect(): Promise<unknown[]> {
  // A call made while another detection runs is never called back, so this promise would stay
  // pending; use it only when the detector is free.
  return new Promise((resolve) => TFLiteUtils.detectObject(frame(), (...args) => resolve(args)));
}

describe("initInterpreter", () => {
  it("asks one worker to load the model asset and keeps the interpreter", async () => {
    const first = TFLiteUtils.initInterpreter();
    // Made while the first load is pending, so it gets the same promise and posts no second
    // "init".
    const second = TFLiteUtils.initInterpreter();
    expect(workers).toHaveLength(1);
    expect(workers[0]!.sent).toEqual([
      { kind: "init", modelUrl: "http://127.0.0.1/assets/data/core.db", wasmDir: "http://127.0.0.1/litert/" },
    ]);
    workers[0]!.reply({ kind: "ready", handle: 5, threads: 4 });
    await Promise.all([first, second]);
    await TFLiteUtils.initInterpreter();
    expect(workers).toHaveLength(1);
    expect(TFLiteUtils._interpreter).toMatchObject({ handle: 5, threads: 4 });
  });

  it.each([
    [
      "the worker reports a failure",
      (w: FakeWorker) => w.reply({ kind: "initFailed", message: "bad model" }),
      /bad model/,
    ],
    ["the worker fails to start", (w: FakeWorker) => w.fail("no script"), /no script/],
  ])("rejects when %s, and the next call tries again", async (_name, breakIt, message) => {
    const loading = TFLiteUtils.initInterpreter();
    breakIt(workers[0]!);
    // The shared promise clears the load in progress before its rejection is seen here, which is
    // why the very next call can start a new worker.
    await expect(loading).rejects.toThrow(message);
    expect(workers[0]!.terminated).toBe(true);
    expect(TFLiteUtils._interpreter).toBeNull();
    const again = TFLiteUtils.initInterpreter();
    expect(workers).toHaveLength(2);
    workers[1]!.reply({ kind: "ready", handle: 1, threads: 1 });
    await again;
    expect(TFLiteUtils._interpreter?.worker).toBe(workers[1]);
  });
});

describe("detectObject", () => {
  it("reports not found at once before the interpreter exists, and stays free", () => {
    const callback = vi.fn();
    TFLiteUtils.detectObject(frame(), callback);
    // Checked without awaiting: with no interpreter the callback runs inside the call itself.
    expect(callback).toHaveBeenCalledExactlyOnceWith(false, "", 0.0, 0);
    expect(TFLiteUtils._busy).toBe(false);
    // The worker exists from here on, but `_interpreter` is set only by its "ready" reply, so the
    // next call takes the same early exit.
    TFLiteUtils.initInterpreter(); // still loading: no interpreter yet
    TFLiteUtils.detectObject(frame(), callback);
    expect(callback).toHaveBeenCalledTimes(2);
    expect(callback).toHaveBeenLastCalledWith(false, "", 0.0, 0);
  });

  it("runs in the worker with (a copy of the frame, float input, 300, the handle)", async () => {
    const worker = await ready();
    const bytes = frame();
    TFLiteUtils.detectObject(bytes, () => {});
    const [run] = worker.runs();
    expect(run!.args[0]).toEqual(bytes);
    expect(run!.args[0]).not.toBe(bytes);
    // In order: float rather than byte input, the model's input side, and the handle that `ready`
    // answered with.
    expect(run!.args.slice(1)).toEqual([false, 300, 5]);
    expect(bytes.byteLength).toBe(7); // the caller's frame is not handed over
  });

  it.each([
    ["class 0", { kind: "result", triple: [0, 0.83, 6] }, [true, "eardrum", 0.83, 6]],
    ["no eardrum", { kind: "result", triple: [-1, 0, 4] }, [false, "", 0.0, 4]],
    ["a failed run", { kind: "runFailed", message: "not a JPEG" }, [false, "", 0.0, 0]],
  ] as const)("reports %s and clears the busy flag", async (_name, reply, expected) => {
    const worker = await ready();
    const result = detect();
    expect(TFLiteUtils._busy).toBe(true);
    // The id comes from the recorded run because a reply whose id matches no pending run is
    // ignored.
    worker.reply({ ...reply, id: worker.runs()[0]!.id } as WorkerReply);
    // Class 0 is the eardrum and keeps its score and time. Class -1 is a finished run without a
    // find, so its time of 4 survives, while a failed run has no time and reports 0.
    expect(await result).toEqual(expected);
    expect(TFLiteUtils._busy).toBe(false);
  });

  it("drops calls while a detection runs, without calling them back", async () => {
    const worker = await ready();
    const first = detect();
    const dropped = vi.fn();
    TFLiteUtils.detectObject(frame(), dropped);
    TFLiteUtils.detectObject(frame(), dropped);
    expect(worker.runs()).toHaveLength(1);
    worker.reply({ kind: "result", id: worker.runs()[0]!.id, triple: [0, 0.9, 3] });
    expect(await first).toEqual([true, "eardrum", 0.9, 3]);
    expect(dropped).not.toHaveBeenCalled();
    // Possible straight away, because the busy flag is cleared before the callback that resolved
    // `first`.
    const next = detect();
    expect(worker.runs()).toHaveLength(2);
    worker.reply({ kind: "result", id: worker.runs()[1]!.id, triple: [-1, 0, 2] });
    expect(await next).toEqual([false, "", 0.0, 2]);
  });

  it("reports a worker that dies mid-run as not found and loads afresh next time", async () => {
    const worker = await ready();
    const result = detect();
    // After "ready" an error drops the interpreter, terminates the worker and rejects the pending
    // run, which reaches the callback as not found.
    worker.fail("out of memory");
    expect(await result).toEqual([false, "", 0.0, 0]);
    expect(TFLiteUtils._busy).toBe(false);
    expect(TFLiteUtils._interpreter).toBeNull();
    expect(worker.terminated).toBe(true);
    TFLiteUtils.initInterpreter();
    expect(workers).toHaveLength(2);
  });
});
