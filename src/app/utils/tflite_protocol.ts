/** Messages between `TFLiteUtils` on the event loop and the detector's worker. */
import type { DetectionTriple } from "./tflite_tensors";

/** `run`'s arguments in order: JPEG bytes, byte input instead of floats, input size, interpreter handle. */
export type RunArguments = readonly [jpeg: Uint8Array, byteInput: boolean, size: number, handle: number];

export type WorkerRequest =
  { kind: "init"; modelUrl: string; wasmDir: string } | { kind: "run"; id: number; args: RunArguments };

export type WorkerReply =
  | { kind: "ready"; handle: number; threads: number }
  | { kind: "initFailed"; message: string }
  | { kind: "result"; id: number; triple: DetectionTriple }
  | { kind: "runFailed"; id: number; message: string };

/** What `TFLiteUtils` needs of a worker; a real `Worker` fits, and so does a test double. */
export interface DetectorWorker {
  postMessage(message: WorkerRequest, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent | Event) => void) | null;
  terminate(): void;
}
