/**
 * Plays one recorded video full screen. Its behaviour is the `VideoPlayer` model; this
 * screen draws it and lends it the page's video element as the player.
 */
import { IonPage, IonRange } from "@ionic/react";
import { arrowBack, pause, play } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useLocation } from "react-router-dom";
import { mediaUrl } from "../../common/media.js";
import { useLocalizations } from "../app_localizations/index.js";
import { useRouteArguments, useStableNavigation } from "../routes.js";
import { systemClock } from "../utils/clock.js";
import { allowAllOrientations, hideSystemBars } from "../utils/platform.js";
import { useScreenState } from "../utils/screen_store.js";
import { useScreenKeys } from "../utils/use_screen_keys.js";
import { OverlayBackButton, ShadowedIcon } from "../widget/gallery/shadowed_icon.js";
import { reportMediaMissing } from "./media_folder_changes.js";
import { VideoPlayer, type Player } from "./video_player.js";
import "../widget/gallery/gallery.css";

/**
 * The model runs this on every open, so the bars are hidden again each time this page returns to
 * the top, not just when it is first made.
 */
function initSystemUI(): void {
  allowAllOrientations();
  hideSystemBars();
}

/**
 * Adapts the video element to the model's `Player`. Position and length are getters, so each
 * refresh reads the element as it is then, not as it was when its metadata loaded.
 */
function elementPlayer(video: HTMLVideoElement): Player {
  return {
    // A refused play (no user gesture yet) leaves the video paused; the button still works.
    play: () => void video.play().catch(() => undefined),
    pause: () => video.pause(),
    seek: (seconds) => {
      video.currentTime = seconds;
    },
    get position() {
      return video.currentTime;
    },
    // The element gives NaN while the length is unknown and Infinity for an unbounded stream; the
    // model's `wholeSeconds` turns both into 0.
    get length() {
      return video.duration;
    },
  };
}

const isForeground = () => document.visibilityState === "visible";

export function VideoPage() {
  const l = useLocalizations();
  const args = useRouteArguments("/video");
  const navigation = useStableNavigation();
  // Made once and kept across openings: the effect below opens and closes this same model. It can
  // hold on to `navigation` because that object stays the same while acting through the current
  // router.
  const [model] = useState(() => new VideoPlayer({ clock: systemClock, navigation, initSystemUI }));
  const state = useScreenState(model);
  // Closing releases the player at once, before the page has slid away.
  const onTop = useLocation().pathname === "/video";
  // Null also when the history entry carries no valid path. No video element is drawn then, so
  // `prepared` never runs and the controls other than the back button stay hidden.
  const source = onTop && args ? mediaUrl(args.path) : null;

  // Runs whenever the page comes to the top, and its cleanup whenever the page is covered or
  // unmounted, so each opening starts from the model's closed state with a fresh refresh timer.
  useEffect(() => {
    if (!onTop) return;
    model.open();
    // The model keeps its foreground flag through `close`, and visibility changes go unheard while
    // the page is covered, so the flag is set anew here. Left stale at false, it would stop the
    // position refresh.
    model.lifecycleChanged(isForeground());
    const onVisibility = () => model.lifecycleChanged(isForeground());
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      model.close();
    };
  }, [model, onTop]);
  useScreenKeys(onTop, (key) => model.key(key));

  // The finger counts from the moment it touches the slider, before the slider's own drag
  // threshold; it may lift anywhere on the screen.
  const startSeeking = () => {
    // The slider's own knob-move event calls this again later in the same drag. That is harmless:
    // the second call pauses a paused player and sets the same flags.
    model.startSeeking();
    // Whichever event comes first removes both listeners, so a press leaves none behind. The
    // cancel event matters when the browser takes the touch over: without it the model would still
    // count as dragging, which halts the refresh and makes it ignore play and the arrow keys.
    const stop = () => {
      window.removeEventListener("pointerup", stop);
      window.removeEventListener("pointercancel", stop);
      model.stopSeeking();
    };
    window.addEventListener("pointerup", stop);
    window.addEventListener("pointercancel", stop);
  };

  return (
    <IonPage className="media-screen app-fills-window">
      <div className="media-screen-body" data-testid="video-screen">
        <div className="video-picture" data-testid="video-picture" onClick={() => model.tapPicture()}>
          {source && (
            <video
              src={source}
              preload="auto"
              playsInline
              data-testid="video-player"
              style={{ visibility: state.prepared ? "visible" : "hidden" }}
              onLoadedMetadata={(e) => model.prepared(elementPlayer(e.currentTarget))}
              onEnded={() => model.ended()}
              // The screen stays black, as for any file it cannot play; the album looks again.
              onError={reportMediaMissing}
            />
          )}
        </div>
        {state.controlsVisible && (
          <OverlayBackButton icon={arrowBack} label={l.back} onClick={() => model.back()} />
        )}
        {state.controlsVisible && state.prepared && (
          <>
            <button
              type="button"
              className="video-play-button"
              data-testid="video-play-button"
              data-playing={state.playing}
              aria-label={state.playing ? l.pause : l.play}
              onClick={() => model.togglePlay()}
            >
              <ShadowedIcon icon={state.playing ? pause : play} size={84} />
            </button>
            <div className="video-panel">
              <div className="video-times">
                <span data-testid="video-position">{state.positionText}</span>
                <span data-testid="video-duration">{state.durationText}</span>
              </div>
              <IonRange
                className="video-slider"
                data-testid="video-slider"
                aria-label={l.playbackPosition}
                min={0}
                max={state.length}
                step={1}
                value={state.sliderValue}
                onPointerDown={startSeeking}
                onIonKnobMoveStart={() => model.startSeeking()}
                onIonKnobMoveEnd={() => model.stopSeeking()}
                onIonInput={(e) => model.seekTo(Number(e.detail.value))}
              />
            </div>
          </>
        )}
      </div>
    </IonPage>
  );
}
