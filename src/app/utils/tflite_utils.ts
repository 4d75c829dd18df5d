/**
 * The eardrum detector: a TensorFlow Lite model run by LiteRT.js in a background worker,
 * fed frames of the live picture. One detection at a time; calls that come while one runs
 * are dropped without a report, so detection never falls behind the picture.
 */
import type { DetectorWorker, RunArguments, WorkerReply } from "./tflite_protocol";
import { computeFlatSize, eardrumClass, inputSize, type DetectionTriple } from "./tflite_tensors";

export type DetectionCallback = (found: boolean, label: string, score: number, time: number) => void;

/** The interpreter as the event loop holds it: the worker that owns it and its handle there. */
export interface InterpreterHandle {
  readonly worker: DetectorWorker;
  readonly handle: number;
  readonly threads: number;
}

const modelAsset = "assets/data/core.db";
/** Where the build puts LiteRT.js's WebAssembly files. */
const wasmFolder = "litert/";

function defaultWorker(): DetectorWorker {
  // Classic worker on purpose: the LiteRT.js loader needs importScripts.
  return new Worker(new URL("./tflite_worker.ts", import.meta.url)) as unknown as DetectorWorker;
}

/** From the site's root, as the host serves it, whatever route the page is on. */
function appUrl(path: string): string {
  return new URL(`/${path}`, location.href).href;
}

interface Pending {
  resolve: (triple: DetectionTriple) => void;
  reject: (error: Error) => void;
}

export class TFLiteUtils {
  static _interpreter: InterpreterHandle | null = null;
  static _busy = false;
  /** Replaced by tests to run without a browser. */
  static createWorker: () => DetectorWorker = defaultWorker;
  static modelUrl: () => string = () => appUrl(modelAsset);
  static wasmDir: () => string = () => appUrl(wasmFolder);

  private static loading: Promise<void> | null = null;
  private static pending = new Map<number, Pending>();
  private static nextId = 1;

  /** Loads and compiles the model once; concurrent calls share one load, a failed load is tried again next time. */
  static initInterpreter(): Promise<void> {
    if (TFLiteUtils._interpreter) return Promise.resolve();
    TFLiteUtils.loading ??= TFLiteUtils.load().finally(() => {
      TFLiteUtils.loading = null;
    });
    return TFLiteUtils.loading;
  }

  private static load(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const worker = TFLiteUtils.createWorker();
      const fail = (message: string) => {
        worker.terminate();
        reject(new Error(`eardrum detector: ${message}`));
      };
      worker.onerror = (event) =>
        fail("message" in event ? String(event.message) : "the worker failed to start");
      worker.onmessage = (event) => {
        const reply = event.data;
        if (reply.kind === "ready") {
          TFLiteUtils._interpreter = { worker, handle: reply.handle, threads: reply.threads };
          worker.onmessage = (e) => TFLiteUtils.settle(e.data);
          worker.onerror = () => TFLiteUtils.lose(worker);
          resolve();
        } else if (reply.kind === "initFailed") {
          fail(reply.message);
        }
      };
      worker.postMessage({ kind: "init", modelUrl: TFLiteUtils.modelUrl(), wasmDir: TFLiteUtils.wasmDir() });
    });
  }

  private static settle(reply: WorkerReply): void {
    if (reply.kind !== "result" && reply.kind !== "runFailed") return;
    const pending = TFLiteUtils.pending.get(reply.id);
    if (!pending) return;
    TFLiteUtils.pending.delete(reply.id);
    if (reply.kind === "result") pending.resolve(reply.triple);
    else pending.reject(new Error(reply.message));
  }

  /** A worker that died takes its interpreter with it: fail what it was doing and let the next init start afresh. */
  private static lose(worker: DetectorWorker): void {
    if (TFLiteUtils._interpreter?.worker === worker) TFLiteUtils._interpreter = null;
    worker.terminate();
    for (const pending of TFLiteUtils.pending.values())
      pending.reject(new Error("the detector's worker stopped"));
    TFLiteUtils.pending.clear();
  }

  /** `run` in the interpreter's worker, on a copy of the arguments (the frame stays the caller's). */
  private static run(interpreter: InterpreterHandle, args: RunArguments): Promise<DetectionTriple> {
    const id = TFLiteUtils.nextId++;
    const jpeg = args[0].slice();
    return new Promise((resolve, reject) => {
      TFLiteUtils.pending.set(id, { resolve, reject });
      interpreter.worker.postMessage({ kind: "run", id, args: [jpeg, args[1], args[2], args[3]] }, [
        jpeg.buffer,
      ]);
    });
  }

  static detectObject(frame: Uint8Array, callback: DetectionCallback): void {
    if (TFLiteUtils._busy) return;
    TFLiteUtils._busy = true;
    const interpreter = TFLiteUtils._interpreter;
    if (!interpreter) {
      TFLiteUtils._busy = false;
      callback(false, "", 0.0, 0);
      return;
    }
    TFLiteUtils.run(interpreter, [frame, false, inputSize, interpreter.handle]).then(
      ([classIndex, score, time]) => {
        TFLiteUtils._busy = false;
        if (classIndex === eardrumClass) callback(true, "eardrum", score, time);
        else callback(false, "", 0.0, time);
      },
      () => {
        TFLiteUtils._busy = false;
        callback(false, "", 0.0, 0);
      },
    );
  }

  static computeFlatSize(shape: ArrayLike<number>): number {
    return computeFlatSize(shape);
  }
}
