/**
 * The live picture: the newest frame the host pushes, decoded off the critical path and
 * drawn as a circle turned by angle − dataAngle, mirrored for the left ear, enlarged when
 * zoomed; and, while detection runs, the eardrum warning over it.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { FrameMessage } from "../../../common/frame_message.js";
import { useLocalizations } from "../../app_localizations/index.js";
import { bridge } from "../../bridge/index.js";
import { assetUrl } from "../../utils/asset_url.js";
import { decodeToDraw, type DecodedPicture } from "../../utils/frame_decode.js";
import { TFLiteUtils } from "../../utils/tflite_utils.js";
import { FrameTaker } from "./frame_taker.js";
import { liveViewLayout, nextWarningIndex } from "./layout.js";
import { drawLivePicture, pictureCircle, wantedPictureSize } from "./live_picture.js";
import { useScreenSize } from "./screen_size.js";

export interface VideoProps {
  zoomed: boolean;
  leftEarMode: boolean;
  eardrumDetection: boolean;
  recording: boolean;
  /** The screen is on top and visible: only then are frames taken. */
  active: boolean;
  /** After each new picture is drawn, with its frame id. */
  onFrameShown: (dataId: number) => void;
}

/** The warning goes at the first frame taken this long after the last positive detection. */
const warningHoldMs = 1000;

/** Fired on the canvas after each picture is drawn, for latency figures. */
export const frameDrawnEvent = "framedrawn";
/** Fired on the canvas after each detection that reported, for the detector's rate. */
export const detectionEvent = "detectiondone";
export interface FrameDrawnDetail {
  dataId: number;
  publishedAt: number;
}

const deviceRatio = () => window.devicePixelRatio || 1;

interface Shown {
  image: DecodedPicture | null;
  rotation: number;
}

export function Video(props: VideoProps) {
  const { zoomed, leftEarMode, active } = props;
  const t = useLocalizations();
  const screen = useScreenSize();
  const layout = liveViewLayout(screen.width, screen.height, zoomed);
  const canvas = useRef<HTMLCanvasElement>(null);
  const shown = useRef<Shown>({ image: null, rotation: 0 });
  const [showWarning, setShowWarning] = useState(false);
  const [warningIndex, setWarningIndex] = useState(1);

  // Read by the frame handler, which lives as long as the subscription.
  const latest = useRef({ props, layout, showWarning });
  latest.current = { props, layout, showWarning };

  const draw = useCallback(() => {
    const element = canvas.current;
    const ctx = element?.getContext("2d");
    if (!element || !ctx) return;
    const { image, rotation } = shown.current;
    // The turn and the mirror are the compositor's; mirrored after the turn.
    element.style.transform = `${latest.current.props.leftEarMode ? "scaleX(-1) " : ""}rotate(${rotation}deg)`;
    drawLivePicture(element, ctx, image, pictureCircle(latest.current.layout, deviceRatio()));
  }, []);

  // Zoom, mirror and a new screen size redraw the picture that is shown.
  useLayoutEffect(draw, [draw, layout.diameter, layout.scale, leftEarMode]);

  // A removed view keeps no picture.
  useEffect(
    () => () => {
      shown.current.image?.close();
      shown.current = { image: null, rotation: 0 };
    },
    [],
  );

  useEffect(() => {
    if (props.eardrumDetection) TFLiteUtils.initInterpreter().catch(() => {});
  }, [props.eardrumDetection]);

  useEffect(() => {
    if (!showWarning) return;
    const timer = setInterval(() => setWarningIndex(nextWarningIndex), 1000);
    return () => clearInterval(timer);
  }, [showWarning]);

  useEffect(() => {
    if (!active) return;
    let alive = true;
    let lastDetectionTime = Date.now() - warningHoldMs;

    const hideWarning = () => {
      if (latest.current.showWarning) setShowWarning(false);
    };

    const detect = (frame: FrameMessage) => {
      const { props: p, showWarning: warned } = latest.current;
      if (p.eardrumDetection && !p.recording && bridge.state?.deviceType === 0) {
        if (Date.now() - lastDetectionTime >= warningHoldMs && warned) hideWarning();
        TFLiteUtils.detectObject(frame.jpeg, (found) => {
          if (!alive) return;
          canvas.current?.dispatchEvent(new CustomEvent(detectionEvent, { detail: { found } }));
          if (!found) return;
          if (!latest.current.showWarning) setWarningIndex(1);
          lastDetectionTime = Date.now();
          latest.current.showWarning = true;
          setShowWarning(true);
        });
      } else {
        hideWarning();
      }
    };

    const taker = new FrameTaker<FrameMessage>((frame) => {
      const rotation = (bridge.state?.angle ?? 0) - frame.dataAngle;
      const decoded = decodeToDraw(
        frame.jpeg,
        wantedPictureSize(pictureCircle(latest.current.layout, deviceRatio())),
      ).then(
        (image) => show(image, rotation, frame),
        () => show(null, rotation, frame),
      );
      detect(frame);
      return decoded;
    });

    const show = (image: DecodedPicture | null, rotation: number, frame: FrameMessage) => {
      if (!alive) {
        image?.close();
        return;
      }
      shown.current.image?.close();
      shown.current = { image, rotation };
      draw();
      latest.current.props.onFrameShown(frame.dataId);
      const detail: FrameDrawnDetail = { dataId: frame.dataId, publishedAt: frame.publishedAt };
      canvas.current?.dispatchEvent(new CustomEvent(frameDrawnEvent, { detail }));
    };

    const stop = bridge.listenFrames((frame) => taker.offer(frame));
    return () => {
      alive = false;
      taker.stop();
      stop();
    };
  }, [active, draw]);

  const d = layout.diameter;
  return (
    <div className="live-view">
      <canvas
        ref={canvas}
        className="live-picture"
        data-testid="live-picture"
        style={{ width: d, height: d }}
      />
      {showWarning && (
        <>
          <img
            className="live-aperture"
            src={assetUrl("assets/icon/eardrum_aperture.webp")}
            alt=""
            style={{ width: d, height: d }}
          />
          {/* Said as it appears, in the user's language: the word on the screen is the same in every one. */}
          <div
            className="live-warning"
            role="alert"
            data-testid="eardrum-warning"
            style={{ top: layout.warningTop }}
          >
            <img
              src={assetUrl(`assets/icon/eardrum_warning_${warningIndex as 1 | 2 | 3}.webp`)}
              alt=""
              width={109}
              height={48}
              data-index={warningIndex}
            />
            <span className="live-warning-text" aria-hidden="true">
              eardrum
            </span>
            <span className="live-warning-spoken">{t.guideEardrumWarning}</span>
          </div>
        </>
      )}
    </div>
  );
}
