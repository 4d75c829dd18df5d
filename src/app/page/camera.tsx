/**
 * The live camera screen: the picture, the lock button, the control overlay and, once, the
 * guide. It keeps the device's camera open while it is on top and the window is visible,
 * re-sends open-camera while no video comes, and leaves by itself when the video stays away
 * or the battery runs low. Capture and recording run on the host; this screen holds the
 * state the overlay shows.
 */
import { IonAlert, IonIcon, IonPage, IonToast } from "@ionic/react";
import { lockClosed, lockOpen } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useLocation } from "react-router-dom";
import type { CaptureReply, RecordingFailure, RecordingReply } from "../../common/bridge.js";
import { reachedLimit } from "../../common/recording_time.js";
import { useLocalizations } from "../app_localizations/index.js";
import { bridge, request, useMediaChanged } from "../bridge/index.js";
import { useNavigation } from "../routes.js";
import { allowAllOrientations, hideSystemBars, lockPortrait } from "../utils/platform.js";
import { Guide } from "../widget/camera/guide.js";
import { isPortrait, nextLedLevel } from "../widget/camera/layout.js";
import { Menu } from "../widget/camera/menu.js";
import { useScreenSize } from "../widget/camera/screen_size.js";
import { Video } from "../widget/camera/video.js";
import { CameraWatch } from "./camera_watch.js";
import "../widget/camera/camera.css";

type Texts = ReturnType<typeof useLocalizations>;

/** A device command: sent without waiting, a lost one is covered by the watch's re-sends. */
function send(name: "device.openCamera" | "device.closeCamera"): void {
  request(name, {}).catch(() => {});
}

function setLed(level: number): void {
  request("device.setLed", { level }).catch(() => {});
}

function captureFailure(reply: CaptureReply, t: Texts): string | null {
  if (reply.kind !== "failed") return null;
  switch (reply.reason) {
    case "noFrame":
      return t.photoFailedNoFrame;
    case "decode":
      return t.photoFailedPicture;
    case "diskFull":
      return t.photoFailedDiskFull;
    case "write":
      return t.photoFailedWrite;
  }
}

function recordingFailure(reason: RecordingFailure, t: Texts): string {
  switch (reason) {
    case "notStarted":
      return t.recordingFailedStart;
    case "broken":
      return t.recordingFailedBroken;
    case "diskFull":
      return t.recordingFailedDiskFull;
  }
}

/** Keeps the display awake while asked; quietly nothing where the browser has no wake lock. */
function useWakeLock(wanted: boolean): void {
  useEffect(() => {
    if (!wanted || !("wakeLock" in navigator)) return;
    let sentinel: WakeLockSentinel | null = null;
    let released = false;
    navigator.wakeLock.request("screen").then(
      (s) => (released ? void s.release() : (sentinel = s)),
      () => {},
    );
    return () => {
      released = true;
      void sentinel?.release().catch(() => {});
    };
  }, [wanted]);
}

function useDocumentVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState === "visible");
  useEffect(() => {
    const onChange = () => setVisible(document.visibilityState === "visible");
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  }, []);
  return visible;
}

export function CameraPage() {
  const t = useLocalizations();
  const navigation = useNavigation();
  const screen = useScreenSize();
  const portrait = isPortrait(screen.width, screen.height);
  const visible = useDocumentVisible();
  // On top while the address is this screen's: the media list's covers it.
  const onTop = useLocation().pathname === "/camera";

  const [lastImagePath, setLastImagePathState] = useState("");
  const [menuVisible, setMenuVisible] = useState(true);
  const [locked, setLocked] = useState(false);
  const [recording, setRecording] = useState(false);
  const [blink, setBlink] = useState(false);
  const [recordingTime, setRecordingTime] = useState(0);
  const [leftEarMode, setLeftEarMode] = useState(false);
  const [zoomed, setZoomed] = useState(false);
  const [eardrumDetection, setEardrumDetection] = useState(false);
  const [guideVisible, setGuideVisible] = useState(false);
  const [ledLevel, setLedLevel] = useState(100);
  const [notice, setNotice] = useState<string | null>(null);
  const [askStorage, setAskStorage] = useState(false);

  // What timers and handlers read between redraws.
  const alive = useRef(true);
  const resumed = useRef(visible);
  const topmost = useRef(onTop);
  topmost.current = onTop;
  const recordingRun = useRef(0);
  const recordingNow = useRef(false);
  const taking = useRef(false);
  const closing = useRef(false);
  const covered = useRef(false);
  const texts = useRef(t);
  texts.current = t;
  const guideRef = useRef(guideVisible);
  guideRef.current = guideVisible;
  const currentPage = () => topmost.current;

  const initSystemUI = useCallback((guide: boolean) => {
    if (guide) lockPortrait();
    else allowAllOrientations();
    hideSystemBars();
  }, []);

  const setLastImagePath = useCallback(() => {
    request("media.lastImage", {}).then(
      (path) => alive.current && setLastImagePathState(path),
      () => {},
    );
  }, []);

  const stopRecordingVideo = useCallback(() => {
    if (!recordingNow.current) return;
    recordingNow.current = false;
    if (alive.current) setRecording(false);
    request("recording.stop", {}).catch(() => {});
  }, []);

  const startRecordingVideo = useCallback(() => {
    if (recordingNow.current || !bridge.state?.videoConnected) return;
    const run = ++recordingRun.current;
    recordingNow.current = true;
    setRecording(true);
    setRecordingTime(0);
    const ended = (reply: RecordingReply | null) => {
      if (!alive.current) return;
      // No reply means the host went away; its banner says so, and it ends the recording itself.
      if (reply?.kind === "failed") setNotice(recordingFailure(reply.reason, texts.current));
      if (reply?.kind === "noStorage") setAskStorage(true);
      // A newer recording may have started after this one was stopped: it keeps its state.
      if (recordingRun.current !== run) return;
      recordingNow.current = false;
      setRecording(false);
      setRecordingTime(0);
    };
    request("recording.start", {}).then(ended, () => ended(null));
  }, []);

  const take = useCallback(() => {
    if (taking.current || !bridge.state?.videoConnected) return;
    taking.current = true;
    request("capture.take", {})
      .then(
        (reply) => {
          if (!alive.current) return;
          if (reply.kind === "stored") setLastImagePath();
          else if (reply.kind === "noStorage") setAskStorage(true);
          else setNotice(captureFailure(reply, texts.current));
        },
        () => {
          // The host went away before it answered: its banner tells the user.
        },
      )
      .finally(() => {
        taking.current = false;
      });
  }, [setLastImagePath]);

  const nav = useRef(navigation);
  nav.current = navigation;
  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    nav.current.back();
  }, []);

  // Opening, in order; the closing steps are the clean-up.
  useEffect(() => {
    alive.current = true;
    initSystemUI(false);
    setLastImagePath();
    const watch = new CameraWatch();
    const recordingTimer = setInterval(() => {
      if (!resumed.current || !currentPage() || !recordingNow.current) return;
      setBlink((b) => !b);
      request("recording.state", {}).then(
        ({ elapsedMs }) => {
          if (!alive.current || !recordingNow.current) return;
          setRecordingTime(elapsedMs);
          if (reachedLimit(elapsedMs)) stopRecordingVideo();
        },
        () => {},
      );
    }, 1000);
    const watchTimer = setInterval(() => {
      const state = bridge.state;
      // Without the host there is nothing to watch; its banner tells the user.
      if (!resumed.current || !currentPage() || !state) return;
      const action = watch.tick(state.videoConnected, state.batteryReported ? state.battery : null);
      if (action === "openCamera") send("device.openCamera");
      else if (action === "close") close();
    }, 500);
    send("device.openCamera");
    Promise.all([request("prefs.read", { key: "guide" }), request("prefs.read", { key: "led" })]).then(
      ([guide, led]) => {
        if (!alive.current) return;
        const showGuide = guide !== false;
        const level = typeof led === "number" ? led : 100;
        setGuideVisible(showGuide);
        setLedLevel(level);
        setLed(level);
        initSystemUI(showGuide);
      },
      () => {},
    );
    return () => {
      alive.current = false;
      clearInterval(recordingTimer);
      clearInterval(watchTimer);
      stopRecordingVideo();
      send("device.closeCamera");
    };
  }, [close, initSystemUI, setLastImagePath, stopRecordingVideo]);

  // Hidden counts as paused: camera closed and recording stopped; visible again reopens.
  useEffect(() => {
    if (resumed.current === visible) return;
    resumed.current = visible;
    if (!currentPage()) return;
    if (visible) {
      send("device.openCamera");
    } else {
      stopRecordingVideo();
      send("device.closeCamera");
    }
  }, [visible, stopRecordingVideo]);

  useWakeLock(onTop && visible);

  // Back from the media list. (Ionic's own enter event does not come for a screen uncovered
  // inside a router transition.)
  useEffect(() => {
    if (!onTop || !covered.current) return;
    covered.current = false;
    initSystemUI(guideRef.current);
    setLastImagePath();
    send("device.openCamera");
  }, [onTop, initSystemUI, setLastImagePath]);

  const pushPhoto = () => {
    covered.current = true;
    send("device.closeCamera");
    navigation.push("/photo");
  };

  useMediaChanged(setLastImagePath);

  const onLed = () => {
    const level = nextLedLevel(ledLevel);
    setLed(level);
    setLedLevel(level);
    request("prefs.write", { key: "led", value: level }).catch(() => {});
  };

  const onGuideDone = () => {
    setGuideVisible(false);
    initSystemUI(false);
  };

  // Desktop habits: space takes a photo, R starts or stops a recording.
  const keys = useRef({ take, startRecordingVideo, stopRecordingVideo, recording });
  keys.current = { take, startRecordingVideo, stopRecordingVideo, recording };
  const keysOn = onTop && !guideVisible && !locked;
  useEffect(() => {
    if (!keysOn) return;
    const onKey = (e: KeyboardEvent) => {
      if (
        e.altKey ||
        e.ctrlKey ||
        e.metaKey ||
        (e.target instanceof HTMLElement && e.target.isContentEditable)
      )
        return;
      const k = keys.current;
      if (e.key === " ") {
        // Also keeps a focused button from taking the space as its own click.
        e.preventDefault();
        if (e.type === "keydown" && !e.repeat && !k.recording) k.take();
      } else if ((e.key === "r" || e.key === "R") && e.type === "keydown" && !e.repeat) {
        if (k.recording) k.stopRecordingVideo();
        else k.startRecordingVideo();
      }
    };
    document.addEventListener("keydown", onKey);
    document.addEventListener("keyup", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("keyup", onKey);
    };
  }, [keysOn]);

  const onPictureTap = () => {
    if (!recording && !locked) setMenuVisible((v) => !v);
  };

  return (
    <IonPage className="camera-page app-fills-window">
      <div className="camera-content">
        <div className="camera-picture-layer" data-testid="camera-picture" onClick={onPictureTap}>
          <Video
            zoomed={zoomed}
            leftEarMode={leftEarMode}
            eardrumDetection={eardrumDetection}
            recording={recording}
            active={onTop && visible}
          />
        </div>
        {(menuVisible || locked) && !recording && (
          <button
            type="button"
            className={`camera-lock ${portrait ? "portrait" : "landscape"}`}
            aria-label={locked ? t.unlockScreen : t.lockScreen}
            aria-pressed={locked}
            onClick={() => setLocked((l) => !l)}
          >
            <IonIcon icon={locked ? lockClosed : lockOpen} aria-hidden="true" />
          </button>
        )}
        {menuVisible && !locked && (
          <Menu
            portrait={portrait}
            recording={recording}
            blink={blink}
            leftEarMode={leftEarMode}
            zoomed={zoomed}
            eardrumDetection={eardrumDetection}
            ledLevel={ledLevel}
            recordingTime={recordingTime}
            lastImagePath={lastImagePath}
            onBack={close}
            onTake={take}
            onStartRecording={startRecordingVideo}
            onStopRecording={stopRecordingVideo}
            onOpenMedia={pushPhoto}
            onLeftEar={setLeftEarMode}
            onZoom={setZoomed}
            onEardrum={setEardrumDetection}
            onLed={onLed}
          />
        )}
        {guideVisible && <Guide onDone={onGuideDone} />}
      </div>
      <IonToast
        isOpen={notice !== null}
        message={notice ?? ""}
        duration={4000}
        position="top"
        onDidDismiss={() => setNotice(null)}
      />
      <IonAlert
        isOpen={askStorage}
        message={t.storagePermission}
        buttons={[{ text: t.turnOn, role: "confirm" }]}
        onDidDismiss={() => setAskStorage(false)}
      />
    </IonPage>
  );
}
