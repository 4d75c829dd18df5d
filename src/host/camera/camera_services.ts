/**
 * Photo capture and video recording put together for the host: one shutter, one recorder,
 * one photo writer thread, and the event that a new media file was stored.
 */
import { PhotoCapture, type CaptureSource } from "../capture/photo_capture.js";
import { PhotoWriter } from "../capture/photo_writer.js";
import { VideoRecorder, type RecordingSource } from "../recording/video_recorder.js";
import { removeStaleTemporaries } from "../media/temporary_files.js";
import { Broadcast, type EventSource } from "../server/events.js";
import type { PathUtils } from "../utils/path_utils.js";
import { cameraRequests } from "./camera_requests.js";

export interface CameraServicesOptions {
  source: CaptureSource & RecordingSource & { readonly connectionStatus: EventSource<boolean> };
  paths: Pick<
    PathUtils,
    "mediaDir" | "getPhotoDirectory" | "getTakePath" | "getRecordingPath" | "getPreviewPath"
  >;
  ffmpegPath: string;
  reportError: (e: unknown) => void;
}

export interface CameraServices {
  readonly capture: PhotoCapture;
  readonly recorder: VideoRecorder;
  readonly handlers: ReturnType<typeof cameraRequests>;
  /** Fires with the path of each stored photo and kept video. */
  readonly mediaChanged: EventSource<string>;
  /** Stops a running recording, waiting for its file to be kept or deleted, and the photo writer. */
  close(): Promise<void>;
}

export function cameraServices({
  source,
  paths,
  ffmpegPath,
  reportError,
}: CameraServicesOptions): CameraServices {
  const mediaChanged = new Broadcast<string>(reportError);
  // Hidden, but a few hundred KB a photo and many MB a video, for ever.
  void removeStaleTemporaries(paths.mediaDir).catch(reportError);
  const writer = new PhotoWriter();
  // The writer thread takes about half a second to start and its first photo tens of ms
  // more: warm it when the video comes, so the first photo of a session is as quick as the next.
  const stopWarming = source.connectionStatus.listen((video) => video && void writer.warm());
  const capture = new PhotoCapture({
    source,
    mediaDir: async () => paths.getPhotoDirectory(),
    takePath: async () => paths.getTakePath(),
    previewPath: (photo) => paths.getPreviewPath(photo),
    writer,
    onStored: (path) => mediaChanged.emit(path),
  });
  const recorder = new VideoRecorder({
    source,
    recordingPath: async () => paths.getRecordingPath(),
    grantStorage: () => capture.grantStorage(),
    ffmpegPath,
    onStored: (path) => mediaChanged.emit(path),
  });
  return {
    capture,
    recorder,
    handlers: cameraRequests(capture, recorder),
    mediaChanged,
    close: async () => {
      stopWarming();
      await recorder.close();
      await writer.close();
    },
  };
}
