/**
 * The controls over the live picture, in the portrait or the landscape arrangement. It holds
 * no state: every tap goes straight to a handler of the camera screen.
 */
import { arrowBack } from "ionicons/icons";
import { useState, type ReactNode } from "react";
import type { LastImage } from "../../../common/bridge.js";
import { useLocalizations } from "../../app_localizations/index.js";
import { useDeviceState } from "../../bridge/index.js";
import { assetUrl } from "../../utils/asset_url.js";
import { OverlayBackButton } from "../gallery/shadowed_icon.js";
import { ledAssetIndex, showsLedControl } from "./layout.js";
import { PainterView } from "./painter_view.js";
import { useScreenSize } from "./screen_size.js";
import { timeFormat } from "./time_format.js";

/**
 * Values and handlers for one render of the overlay. The toggle handlers (`onLeftEar`, `onZoom`,
 * `onEardrum`) are given the mode to switch to, the opposite of the value passed in here. `onLed`
 * is given nothing, so picking the next level is left to whoever supplies it.
 */
export interface MenuProps {
  portrait: boolean;
  recording: boolean;
  /**
   * Phase of the recording dot: true draws it at opacity 1, false at 0. The dot keeps its place
   * while hidden, so the time beside it doesn't shift.
   */
  blink: boolean;
  leftEarMode: boolean;
  zoomed: boolean;
  eardrumDetection: boolean;
  /**
   * Picks the LED icon through `ledAssetIndex`: 0 gives picture 0, 50 gives 1, any other level
   * gives 2.
   */
  ledLevel: number;
  /** Elapsed recording time in ms. */
  recordingTime: number;
  /**
   * An empty `url` means there is no picture to show, and the media button then has just its ring.
   */
  lastImage: LastImage;
  /** The shutter and record can act: the picture is live. */
  captureAvailable: boolean;
  onBack: () => void;
  onTake: () => void;
  onStartRecording: () => void;
  onStopRecording: () => void;
  onOpenMedia: () => void;
  onLeftEar: (value: boolean) => void;
  onZoom: (value: boolean) => void;
  onEardrum: (value: boolean) => void;
  onLed: () => void;
}

/**
 * The button that the overlay's controls share, apart from the back button. `label` is its
 * accessible name, needed because the pictures inside have an empty `alt` or are hidden from
 * screen readers. Leaving `pressed` undefined omits `aria-pressed`, so a plain action isn't
 * announced as a toggle.
 */
function Control({
  label,
  onTap,
  className,
  pressed,
  disabled,
  children,
}: {
  label: string;
  onTap: () => void;
  className: string;
  /** For the toggles: whether their mode is on. */
  pressed?: boolean;
  /**
   * Goes to the native attribute, so a disabled control doesn't call `onTap` when clicked.
   */
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`camera-control ${className}`}
      aria-label={label}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onTap}
    >
      {children}
    </button>
  );
}

/** The newest picture cut to a circle over the ring; a missing file leaves the bare ring. */
function MediaPicture({ url }: { url: string }) {
  // Once set, this stays set for the life of the instance. `Menu` keys the component by `url`, so
  // a new picture mounts a fresh instance and gets its own try at loading; without that key, one
  // failed file would hide the pictures after it.
  const [missing, setMissing] = useState(false);
  if (missing) return null;
  return (
    <img
      className="media-picture"
      data-testid="media-picture"
      src={url}
      alt=""
      onError={() => setMissing(true)}
    />
  );
}

/**
 * Builds the LED, eardrum, time and stop pieces once, then places them according to `portrait` and
 * `recording`. Recording replaces the top row and the five bottom controls with the time and the
 * stop button; the back button stays in both states.
 */
export function Menu(props: MenuProps) {
  const t = useLocalizations();
  const firmware = useDeviceState((s) => s.firmware);
  const deviceType = useDeviceState((s) => s.deviceType);
  const screen = useScreenSize();
  const { portrait, recording } = props;

  // False for firmware below `ledFirmware`, and React renders false as nothing: 2,029,999,999
  // gives no button, 2,030,000,000 gives one.
  const led = showsLedControl(firmware) && (
    <Control label={t.ledLight} className="led-control" onTap={props.onLed}>
      <img
        src={assetUrl(`assets/icon/led_${ledAssetIndex(props.ledLevel)}.webp`)}
        alt=""
        width={40}
        height={40}
      />
    </Control>
  );
  // Offered for device type 0 alone, the same condition `Video` checks before it runs detection.
  // Change the two together, or the toggle could show where it has no effect.
  const eardrum = deviceType === 0 && (
    <Control
      label={t.guideEardrumWarning}
      className="eardrum-control"
      pressed={props.eardrumDetection}
      onTap={() => props.onEardrum(!props.eardrumDetection)}
    >
      <img
        src={assetUrl(`assets/icon/eardrum_${props.eardrumDetection ? "on" : "off"}.webp`)}
        alt=""
        width={67}
        height={31}
      />
    </Control>
  );

  const time = (
    <div className="recording-time" data-testid="recording-time">
      <span className="recording-dot" style={{ opacity: props.blink ? 1 : 0 }} data-testid="recording-dot">
        <PainterView painter="RecordingRedPainter" size={10} />
      </span>
      <span className="recording-time-text">{timeFormat(props.recordingTime)}</span>
    </div>
  );
  // Unlike record and the shutter, this doesn't depend on `captureAvailable`, so a recording can
  // still be stopped while the picture isn't live.
  const stop = (
    <Control label={t.stopRecording} className="stop-control" onTap={props.onStopRecording}>
      <PainterView painter="StopRecordingPainter" size={70} />
    </Control>
  );

  // The top row's order flips between arrangements: LED first in portrait, eardrum first in
  // landscape. The strip of five controls takes 0.9 of the screen's width or height, so 351 on a
  // 390 wide portrait screen. `controlCentre` in the guide relies on that share and on the order
  // record, flip, shutter, zoom, media, so moving a control here means moving its bubble too. In
  // landscape the time panel's top is 65 above the middle: 135 on a screen 400 high.
  return (
    <div className={`camera-menu ${portrait ? "portrait" : "landscape"}`} data-testid="camera-menu">
      <OverlayBackButton icon={arrowBack} label={t.back} onClick={props.onBack} />
      {!recording && (
        <>
          <div className="menu-top-row">
            {portrait ? (
              <>
                {led}
                {eardrum}
              </>
            ) : (
              <>
                {eardrum}
                {led}
              </>
            )}
          </div>
          <div
            className="menu-controls"
            style={portrait ? { width: screen.width * 0.9 } : { height: screen.height * 0.9 }}
          >
            <Control
              label={t.guideRecord}
              className="record-control"
              disabled={!props.captureAvailable}
              onTap={props.onStartRecording}
            >
              <PainterView painter="StartRecordingPainter" size={50} />
            </Control>
            <Control
              label={t.guideFlip}
              className="framed-control left-ear-control"
              pressed={props.leftEarMode}
              onTap={() => props.onLeftEar(!props.leftEarMode)}
            >
              <img src={assetUrl("assets/icon/switch.webp")} alt="" width={32} height={32} />
            </Control>
            <Control
              label={t.guidePhotograph}
              className="shutter-control"
              disabled={!props.captureAvailable}
              onTap={props.onTake}
            >
              <PainterView painter="TakePainter" size={70} />
            </Control>
            <Control
              label={t.guideScreenZoom}
              className="framed-control zoom-control"
              pressed={props.zoomed}
              onTap={() => props.onZoom(!props.zoomed)}
            >
              <img
                src={assetUrl(`assets/icon/zoom_${props.zoomed ? 1 : 0}.webp`)}
                alt=""
                width={32}
                height={32}
              />
            </Control>
            <Control label={t.guidePhotoAlbum} className="media-control" onTap={props.onOpenMedia}>
              <PainterView painter="GalleryPainter" size={50} />
              {props.lastImage.url !== "" && (
                <MediaPicture key={props.lastImage.url} url={props.lastImage.url} />
              )}
            </Control>
          </div>
        </>
      )}
      {recording &&
        (portrait ? (
          <div className="recording-panel">
            {time}
            {stop}
          </div>
        ) : (
          <>
            <div className="time-panel" style={{ top: screen.height / 2 - 65 }}>
              {time}
            </div>
            <div className="stop-panel">{stop}</div>
          </>
        ))}
    </div>
  );
}
