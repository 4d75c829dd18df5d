/**
 * The WebSocket contract between the host and the app. Both halves import this module,
 * so a request name, its parameters and its reply are checked by the compiler on both sides.
 */
import type { DeviceStateSnapshot } from "./device_state.js";
import type { DeleteResult, MediaType, Photo } from "./media.js";
import type { PreferenceKey, PreferenceTypes } from "./preferences.js";

/** Every request the app may send, with its parameters and the value of its reply. */
export interface BridgeRequests {
  /** Sends the open-camera command in the form of the family that answered last. */
  "device.openCamera": { params: Record<string, never>; result: null };
  "device.closeCamera": { params: Record<string, never>; result: null };
  /** LED level, 0 to 100. */
  "device.setLed": { params: { level: number }; result: null };
  /** Puts the stored company code into the device state; the home screen asks once at its start. */
  "device.restoreCompany": { params: Record<string, never>; result: null };
  "prefs.contains": { params: { key: PreferenceKey }; result: boolean };
  /** The stored value, or null when the key is absent. */
  "prefs.read": { params: { key: PreferenceKey }; result: PreferenceTypes[PreferenceKey] | null };
  "prefs.write": { params: PreferenceWrite; result: null };
  "prefs.remove": { params: { key: PreferenceKey }; result: null };
  /** Opens the computer's own network settings; false when none could be opened. */
  "system.openNetworkSettings": { params: Record<string, never>; result: boolean };
  /** Shows the media folder in the computer's file manager; false when none could be opened. */
  "system.openMediaFolder": { params: Record<string, never>; result: boolean };
  /** The live view drew this many frames since its last report, for the link's figures. */
  "video.drawn": { params: { frames: number }; result: null };
  /** Start or stop receiving each newly published frame as a binary message. */
  "video.subscribe": { params: { on: boolean }; result: null };
  /** The entries of one tab of the media list, newest first. */
  "media.list": { params: { type: MediaType }; result: Photo[] };
  /** Deletes media entries of the tab's kind (a video with its thumbnail); other paths are skipped. */
  "media.delete": { params: { type: MediaType; paths: string[] }; result: DeleteResult };
  /** The picture standing for the newest media file (a video's thumbnail), and where it is served. */
  "media.lastImage": { params: Record<string, never>; result: LastImage };
  /** Where photos and videos are kept on this computer. */
  "media.folder": { params: Record<string, never>; result: string };
  /** Takes a photo of the newest frame; replies once it is stored or skipped. */
  "capture.take": { params: Record<string, never>; result: CaptureReply };
  /**
   * Records a video from the picture the window shows (`shownFrame`, its `dataId`; -1 when
   * it shows none yet); replies only when the recording has ended, with what became of it.
   */
  "recording.start": { params: { shownFrame: number }; result: RecordingReply };
  /** Asks the running recording to finish its file; replies at once. */
  "recording.stop": { params: Record<string, never>; result: null };
  "recording.state": { params: Record<string, never>; result: RecordingState };
}

/** The newest media file's picture: "" for both when the folder holds none. */
export interface LastImage {
  path: string;
  /** A photo under /media/, a video's thumbnail under /thumbnails/. */
  url: string;
}

/** Where the time of a stored photo went, in ms. */
export interface CaptureTimings {
  drawMs: number;
  /** Resize, filter and deflate, in bands side by side. */
  encodeMs: number;
  writeMs: number;
}

export type CaptureReply =
  | { kind: "stored"; path: string; timings: CaptureTimings }
  /** Nothing to tell: a capture runs already, or no video flows. */
  | { kind: "ignored" }
  /** The media folder cannot be written. */
  | { kind: "noStorage" }
  | { kind: "failed"; reason: "noFrame" | "decode" | "diskFull" | "write"; detail: string };

export type RecordingReply =
  | { kind: "stored"; path: string; durationMs: number }
  /** Shorter than a second: no file was kept. */
  | { kind: "discarded" }
  | { kind: "ignored" }
  /** Another window's recording runs; this one did not start. */
  | { kind: "busy" }
  | { kind: "noStorage" }
  /** No file was kept. */
  | { kind: "failed"; reason: RecordingFailure; detail: string };

/**
 * notStarted: the encoder could not be started at all; diskFull: the disk ran out of space;
 * broken: the encoder was killed, crashed or hung, or left a file without its index.
 */
export type RecordingFailure = "notStarted" | "diskFull" | "broken";

export interface RecordingState {
  recording: boolean;
  /** Since the recording was asked for; 0 while none runs. */
  elapsedMs: number;
}

/** A write names its key and a value of that key's type. */
export type PreferenceWrite = {
  [K in PreferenceKey]: { key: K; value: PreferenceTypes[K] };
}[PreferenceKey];

export type RequestName = keyof BridgeRequests;
export type RequestParams<N extends RequestName> = BridgeRequests[N]["params"];
export type RequestResult<N extends RequestName> = BridgeRequests[N]["result"];

/** App → host. `id` pairs the reply with its request. */
export interface RequestMessage<N extends RequestName = RequestName> {
  kind: "request";
  id: number;
  name: N;
  params: RequestParams<N>;
}

/** Host → app. */
export type HostMessage =
  | { kind: "state"; state: DeviceStateSnapshot }
  | { kind: "infoUpdate"; value: boolean }
  | { kind: "connectionStatus"; value: boolean }
  /** A photo or video was stored: media lists and the camera's shortcut look again. */
  | { kind: "mediaChanged" }
  | { kind: "reply"; id: number; ok: true; result: unknown }
  | { kind: "reply"; id: number; ok: false; error: string };

/** The path of the WebSocket on the host. */
export const bridgePath = "/ws";
