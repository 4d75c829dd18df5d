/**
 * Plays one recorded video full screen. Playback starts as soon as the player is ready; a tap
 * on the picture shows or hides the back button, play/pause, the times and the seek slider.
 * Playback pauses while the app is in the background.
 */
import { IonPage, IonRange, useIonViewDidLeave, useIonViewWillEnter } from "@ionic/react";
import { arrowBack, pause, play } from "ionicons/icons";
import { useRef, useState } from "react";
import { mediaUrl } from "../../common/media.js";
import { useLocalizations } from "../app_localizations/index.js";
import { useNavigation, useRouteArguments } from "../routes.js";
import { allowAllOrientations, hideSystemBars } from "../utils/platform.js";
import { OverlayBackButton, ShadowedIcon } from "../widget/gallery/shadowed_icon.js";
import { durationFormat } from "./video_duration.js";
import "../widget/gallery/gallery.css";

/** How often the position is refreshed: about once per display frame. */
const positionRefreshMs = 16;

interface Shown {
  sliderValue: number;
  positionText: string;
  durationText: string;
  length: number;
}

const nothingShown: Shown = { sliderValue: 0, positionText: "", durationText: "", length: 0 };

const wholeSeconds = (value: number) => (Number.isFinite(value) ? Math.trunc(value) : 0);

export function VideoPage() {
  const l = useLocalizations();
  const args = useRouteArguments("/video");
  const navigation = useNavigation();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [source, setSource] = useState<string | null>(null);
  const [prepared, setPrepared] = useState(false);
  const [controlsVisible, setControlsVisible] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [shown, setShown] = useState(nothingShown);
  // Read by the timer and the lifecycle listener, which outlive a render.
  const live = useRef({ prepared: false, playing: false, dragging: false, timer: 0, onVisibility: () => {} });

  const setPlayingBoth = (value: boolean) => {
    live.current.playing = value;
    setPlaying(value);
  };

  const updateDuration = (seconds: number) => {
    const video = videoRef.current;
    if (!video || !live.current.prepared) return;
    const s = seconds < 0 ? wholeSeconds(video.currentTime) : seconds;
    const length = wholeSeconds(video.duration);
    setShown((was) =>
      was.sliderValue === s && was.length === length && was.positionText !== ""
        ? was
        : { sliderValue: s, positionText: durationFormat(s), durationText: durationFormat(length), length },
    );
  };

  useIonViewWillEnter(() => {
    allowAllOrientations();
    hideSystemBars();
    live.current.prepared = false;
    live.current.playing = false;
    live.current.dragging = false;
    setPrepared(false);
    setPlaying(false);
    setControlsVisible(false);
    setShown(nothingShown);
    setSource(args ? mediaUrl(args.path) : null);

    live.current.onVisibility = () => {
      const video = videoRef.current;
      if (!video || !live.current.prepared) return;
      // Coming back resumes only what was playing: a video the user paused stays paused.
      if (document.visibilityState !== "visible") video.pause();
      else if (live.current.playing) void video.play().catch(() => undefined);
    };
    document.addEventListener("visibilitychange", live.current.onVisibility);
    live.current.timer = window.setInterval(() => {
      if (!live.current.dragging && document.visibilityState === "visible") updateDuration(-1);
    }, positionRefreshMs);
  }, [args]);

  useIonViewDidLeave(() => {
    window.clearInterval(live.current.timer);
    document.removeEventListener("visibilitychange", live.current.onVisibility);
    live.current.prepared = false;
    // Releasing the player: no source, so the element lets go of the file.
    setSource(null);
  });

  const onPrepared = () => {
    const video = videoRef.current;
    if (!video) return;
    live.current.prepared = true;
    setPrepared(true);
    void video.play().catch(() => undefined);
    setPlayingBoth(true);
    updateDuration(-1);
  };

  const togglePlay = () => {
    const video = videoRef.current;
    if (!video || live.current.dragging) return;
    if (live.current.playing) video.pause();
    else void video.play().catch(() => undefined);
    setPlayingBoth(!live.current.playing);
  };

  const stopSeeking = () => {
    live.current.dragging = false;
  };

  // The finger counts from the moment it touches the slider, before the slider's own drag
  // threshold; it may lift anywhere on the screen.
  const startSeeking = () => {
    videoRef.current?.pause();
    if (!live.current.dragging) {
      window.addEventListener("pointerup", stopSeeking, { once: true });
      window.addEventListener("pointercancel", stopSeeking, { once: true });
    }
    live.current.dragging = true;
    setPlayingBoth(false);
  };

  const seekTo = (value: number) => {
    const video = videoRef.current;
    if (!video || !live.current.prepared) return;
    const s = Math.trunc(value);
    updateDuration(s);
    video.currentTime = s;
  };

  return (
    <IonPage className="media-screen">
      <div className="media-screen-body" data-testid="video-screen">
        <div
          className="video-picture"
          data-testid="video-picture"
          onClick={() => setControlsVisible((v) => !v)}
        >
          {source && (
            <video
              ref={videoRef}
              src={source}
              preload="auto"
              playsInline
              data-testid="video-player"
              style={{ visibility: prepared ? "visible" : "hidden" }}
              onLoadedMetadata={onPrepared}
              // A finished video shows play, replays on one tap and stays put on a return
              // from the background.
              onEnded={() => setPlayingBoth(false)}
            />
          )}
        </div>
        {controlsVisible && (
          <OverlayBackButton icon={arrowBack} label={l.back} onClick={() => navigation.back()} />
        )}
        {controlsVisible && prepared && (
          <>
            <button
              type="button"
              className="video-play-button"
              data-testid="video-play-button"
              data-playing={playing}
              aria-label={playing ? l.pause : l.play}
              onClick={togglePlay}
            >
              <ShadowedIcon icon={playing ? pause : play} size={84} />
            </button>
            <div className="video-panel">
              <div className="video-times">
                <span data-testid="video-position">{shown.positionText}</span>
                <span data-testid="video-duration">{shown.durationText}</span>
              </div>
              <IonRange
                className="video-slider"
                data-testid="video-slider"
                min={0}
                max={shown.length}
                step={1}
                value={shown.sliderValue}
                onPointerDown={startSeeking}
                onIonKnobMoveStart={startSeeking}
                onIonKnobMoveEnd={stopSeeking}
                onIonInput={(e) => seekTo(Number(e.detail.value))}
              />
            </div>
          </>
        )}
      </div>
    </IonPage>
  );
}
