/**
 * The detector's background worker: owns the LiteRT.js interpreter and runs one detection
 * at a time on copies of the frames it is sent. Built as a classic script because the
 * LiteRT.js loader calls importScripts, which module workers lack.
 */
import { getGlobalLiteRt, loadAndCompile, loadLiteRt, Tensor, type CompiledModel } from "@litertjs/core";
import { decodeJpeg } from "./frame_decode";
import type { RunArguments, WorkerReply, WorkerRequest } from "./tflite_protocol";
import { readDetection, writeInputTensor, type DetectionTriple } from "./tflite_tensors";

const threadedLoader = "litert_wasm_threaded_internal.js";
/** The interpreter's threads where the page allows threads. */
const interpreterThreads = 4;

/** A compiled model and the input tensor its frames are written into, made at the first frame of its shape. */
interface Interpreter {
  model: CompiledModel;
  input?: { tensor: Tensor; byteInput: boolean; size: number };
}
const interpreters = new Map<number, Interpreter>();
let nextHandle = 1;
/** The last frame's decoded pixels: a next frame of that size or smaller is copied into them. */
let pixels: Uint8Array | undefined;
/** Runs one after another, as they share the pixels above and each model's input tensor. */
let runs: Promise<unknown> = Promise.resolve();

interface WorkerScope {
  crossOriginIsolated: boolean;
  Module?: {
    locateFile: (path: string) => string;
    mainScriptUrlOrBlob?: string;
    print: (line: string) => void;
    printErr: (line: string) => void;
  };
  postMessage(message: WorkerReply): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
}
const scope = self as unknown as WorkerScope;

/**
 * LiteRT's own log (a dozen INFO lines on every load, a warning where WebGPU is missing)
 * stays out of the page's console, which users and tests read; its last lines explain a
 * load that fails.
 */
const logTail: string[] = [];
function keepLogLine(...parts: unknown[]): void {
  logTail.push(parts.map(String).join(" "));
  if (logTail.length > 4) logTail.shift();
}

/** Runs LiteRT's loader with the worker's console turned into the log above. */
async function quietly<T>(load: () => Promise<T>): Promise<T> {
  const { log, info, warn, error } = console;
  Object.assign(console, { log: keepLogLine, info: keepLogLine, warn: keepLogLine, error: keepLogLine });
  try {
    return await load();
  } finally {
    Object.assign(console, { log, info, warn, error });
  }
}

/** Threaded WebAssembly needs shared memory, which only a cross-origin isolated page gets. */
function threadsAllowed(): boolean {
  return scope.crossOriginIsolated === true && typeof SharedArrayBuffer !== "undefined";
}

/** The runtime with threads where the page allows them; the threaded build also needs relaxed SIMD, which not every browser has. */
async function loadRuntime(wasmDir: string): Promise<number> {
  // Without these the loader looks for the .wasm beside this script, and the threaded
  // build's helper threads cannot find their own loader and hang.
  const locate = () => {
    scope.Module = {
      locateFile: (path) => wasmDir + path,
      mainScriptUrlOrBlob: wasmDir + threadedLoader,
      print: keepLogLine,
      printErr: keepLogLine,
    };
  };
  if (threadsAllowed()) {
    locate();
    // The interpreter's own thread is one of its threads.
    keepThreadPoolTo(interpreterThreads - 1);
    try {
      await quietly(() => loadLiteRt(wasmDir, { threads: true }));
      return interpreterThreads;
    } catch {
      // Fall back to the single-threaded build below.
    }
  }
  locate();
  await quietly(() => loadLiteRt(wasmDir));
  return 1;
}

/**
 * The threaded runtime starts one helper thread per logical core when it loads, each a
 * worker with its own JavaScript engine and instance (about 4 MB each): on a machine of 15
 * cores, most of the detector's memory, for threads the interpreter never uses. It sizes
 * that pool from the core count it reads here, so this worker reports the helpers the
 * interpreter's threads need instead.
 */
function keepThreadPoolTo(threads: number): void {
  Object.defineProperty(self.navigator, "hardwareConcurrency", { value: threads, configurable: true });
}

async function createInterpreter(
  modelUrl: string,
  wasmDir: string,
): Promise<{ handle: number; threads: number }> {
  const [threads, modelBytes] = await Promise.all([loadRuntime(wasmDir), fetchModel(modelUrl)]);
  const model = await quietly(() =>
    loadAndCompile(modelBytes, { accelerator: "wasm", cpuOptions: { numThreads: threads } }),
  );
  const handle = nextHandle++;
  interpreters.set(handle, { model });
  return { handle, threads };
}

async function fetchModel(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`model ${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The interpreter's input tensor for this shape, made once and kept. */
function inputOf(interpreter: Interpreter, byteInput: boolean, size: number): Tensor {
  const kept = interpreter.input;
  if (kept && kept.byteInput === byteInput && kept.size === size) return kept.tensor;
  kept?.tensor.delete();
  const count = size * size * 3;
  const tensor = new Tensor(byteInput ? new Uint8Array(count) : new Float32Array(count), [1, size, size, 3]);
  interpreter.input = { tensor, byteInput, size };
  return tensor;
}

/**
 * One detection: the frame decoded and written straight into the input tensor's memory
 * (no tensor, array or copy per frame), one interpreter run timed in whole milliseconds,
 * the outputs read.
 */
async function detect([jpeg, byteInput, size, handle]: RunArguments): Promise<DetectionTriple> {
  const interpreter = interpreters.get(handle);
  if (!interpreter) throw new Error(`no interpreter with handle ${handle}`);
  const decoded = await decodeJpeg(jpeg, size, pixels);
  pixels = decoded.data;
  const input = inputOf(interpreter, byteInput, size);
  const wasm = getGlobalLiteRt().liteRtWasm;
  const buffer = input.liteRtTensorBuffer;
  // Taken after the lock: the WebAssembly memory may have grown since the last frame.
  const at = buffer.lock(wasm.LiteRtTensorBufferLockMode.WRITE);
  try {
    const count = size * size * 3;
    const memory = wasm.HEAPU8.buffer;
    const out = byteInput ? new Uint8Array(memory, at, count) : new Float32Array(memory, at, count);
    writeInputTensor(decoded.data, decoded.width, decoded.height, size, out, decoded.order);
  } finally {
    buffer.unlock();
  }
  let outputs: Tensor[] = [];
  try {
    const start = Date.now();
    outputs = await interpreter.model.run(input);
    const end = Date.now();
    return readDetection(
      outputs.map((t) => t.toTypedArray()),
      end - start,
    );
  } finally {
    for (const t of outputs) t.delete();
  }
}

function run(args: RunArguments): Promise<DetectionTriple> {
  const result = runs.then(() => detect(args));
  runs = result.catch(() => undefined);
  return result;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === "init") {
    createInterpreter(request.modelUrl, request.wasmDir).then(
      ({ handle, threads }) => scope.postMessage({ kind: "ready", handle, threads }),
      (error: unknown) =>
        scope.postMessage({ kind: "initFailed", message: [errorText(error), ...logTail].join("; ") }),
    );
  } else {
    run(request.args).then(
      (triple) => scope.postMessage({ kind: "result", id: request.id, triple }),
      (error: unknown) => scope.postMessage({ kind: "runFailed", id: request.id, message: errorText(error) }),
    );
  }
};
