/**
 * The camera screen's requests: the shutter and the recorder, with the media-changed event
 * that tells every window a photo or video was stored.
 */
import type { CaptureReply, RecordingReply } from "../../common/bridge.js";
import type { PhotoCapture, TakeResult } from "../capture/photo_capture.js";
import type { RecordingResult, VideoRecorder } from "../recording/video_recorder.js";
import type { BridgeSession, RequestHandler } from "../bridge/dispatch.js";
import { noParams, ParamsError, readParams } from "../bridge/params.js";

export type CameraRecorder = Pick<
  VideoRecorder,
  "recording" | "startRecordingVideo" | "stopRecordingVideo" | "getRecordingTime"
>;

/**
 * Drops the reason from an ignored capture, "busy" or "noVideo", and passes "noStorage" and
 * "failed" on unchanged, detail included.
 */
export function captureReply(result: TakeResult): CaptureReply {
  switch (result.kind) {
    case "ignored":
      return { kind: "ignored" };
    case "stored":
      return { kind: "stored", path: result.path, timings: result.timings };
    default:
      return result;
  }
}

export function recordingReply(result: RecordingResult): RecordingReply {
  return result.kind === "ignored" ? { kind: "ignored" } : result;
}

/** A frame id of the live view, or -1 for none. */
function recordingParams(params: unknown): { shownFrame: number } {
  const { shownFrame } = readParams(params, { shownFrame: "integer" });
  // readParams has already refused fractions and non-numbers, so only the range is left: -1 and
  // 255 pass, 256 does not.
  if (shownFrame < -1 || shownFrame > 255)
    throw new ParamsError('"shownFrame" must be a frame id, 0 to 255, or -1.');
  return { shownFrame };
}

export function cameraRequests(
  capture: Pick<PhotoCapture, "take">,
  recorder: CameraRecorder,
): {
  "capture.take": RequestHandler<"capture.take">;
  "recording.start": RequestHandler<"recording.start">;
  "recording.stop": RequestHandler<"recording.stop">;
  "recording.state": RequestHandler<"recording.state">;
} {
  // The window whose recording runs: a recording nobody can see or stop must not go on.
  let owner: BridgeSession | null = null;

  // The reply waits until startRecordingVideo settles, and the close listener stays registered for
  // just that time.
  async function record(session: BridgeSession, shownFrame: number): Promise<RecordingReply> {
    // "busy" is for a window other than the owner. The owner asking again, or anyone asking while
    // a stopped recording is still finishing and owner is already null, gets "ignored".
    if (recorder.recording) return { kind: owner !== null && owner !== session ? "busy" : "ignored" };
    owner = session;
    const cancel = session.onClose(() => {
      // After a stop, or once another window has taken over, owner is no longer this session, and
      // its closing must leave the recorder alone.
      if (owner === session) void recorder.stopRecordingVideo();
    });
    const running = recorder.startRecordingVideo(shownFrame);
    try {
      return recordingReply(await running);
    } finally {
      cancel();
      // Ownership is given up only if it is still this session's and nothing records, so a newer
      // owner is not erased.
      if (owner === session && !recorder.recording) owner = null;
    }
  }

  return {
    "capture.take": { parse: noParams, run: async () => captureReply(await capture.take()) },
    "recording.start": {
      parse: recordingParams,
      run: ({ shownFrame }, session) => record(session, shownFrame),
    },
    "recording.stop": {
      parse: noParams,
      run: async () => {
        // Cleared before the await, so that a window closing while the stop is in progress does
        // not ask for a second one.
        owner = null;
        await recorder.stopRecordingVideo();
        return null;
      },
    },
    "recording.state": {
      parse: noParams,
      run: () => ({ recording: recorder.recording, elapsedMs: recorder.getRecordingTime() }),
    },
  };
}
