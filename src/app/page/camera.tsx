/**
 * The live camera screen: the picture, the lock button, the control overlay, how the link is
 * doing and, once, the guide. Its behaviour is `CameraModel`'s; this view feeds the model what
 * the browser tells and draws what the model holds.
 */
import { IonIcon, IonPage } from "@ionic/react";
import { lockClosed, lockOpen } from "ionicons/icons";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLocation } from "react-router-dom";
import { useLocalizations } from "../app_localizations/index.js";
import { bridge } from "../bridge/index.js";
import { useStableNavigation } from "../routes.js";
import { systemClock } from "../utils/clock.js";
import {
  allowAllOrientations,
  currentPlatform,
  hideSystemBars,
  lockPortrait,
  ScreenWakeLock,
} from "../utils/platform.js";
import { useScreenState } from "../utils/screen_store.js";
import { useScreenKeys } from "../utils/use_screen_keys.js";
import { Guide } from "../widget/camera/guide.js";
import { isPortrait } from "../widget/camera/layout.js";
import { LinkIndicator } from "../widget/camera/link_indicator.js";
import { Menu } from "../widget/camera/menu.js";
import { useNoticeToast, type ToastNotice } from "../widget/camera/notice_toast.js";
import { useScreenSize } from "../widget/camera/screen_size.js";
import { Video } from "../widget/camera/video.js";
import { noteCameraExit } from "./camera_exit.js";
import { CameraModel, canCapture, type CameraNotice } from "./camera_model.js";
import "../widget/camera/camera.css";

type Texts = ReturnType<typeof useLocalizations>;

/**
 * Reads the visibility once for the first render, then follows the browser's `visibilitychange`
 * event. The cleanup removes the same `onChange` that was added, so no listener outlives the
 * screen.
 */
function useDocumentVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState === "visible");
  useEffect(() => {
    const onChange = () => setVisible(document.visibilityState === "visible");
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  }, []);
  return visible;
}

/**
 * The cases return one by one without a default, so under strict null checks a new `CameraNotice`
 * kind fails to compile until it gets a text here.
 */
function noticeText(notice: CameraNotice, t: Texts): string {
  switch (notice.kind) {
    case "saved":
      return t.saved;
    case "failed":
      // For a failure the model hands over the key of a text, not the text: "photoFailedDiskFull"
      // is looked up in the user's language here.
      return t[notice.text];
    case "folderNotOpened":
      return t.folderNotOpened.replaceAll("%s", notice.folder);
    case "notWritable":
      return t.mediaFolderNotWritable.replaceAll("%s", notice.folder);
  }
}

export function CameraPage() {
  const t = useLocalizations();
  const navigation = useStableNavigation();
  const screen = useScreenSize();
  const visible = useDocumentVisible();
  // On top while the address is this screen's: the media list's covers it.
  const onTop = useLocation().pathname === "/camera";

  // The state initializer keeps one model for as long as the screen is mounted. In development
  // StrictMode calls it twice and drops one result, so work with an outside effect belongs in
  // `model.start()`, which an effect below calls.
  const [model] = useState(() => {
    const wakeLock = new ScreenWakeLock();
    return new CameraModel({
      clock: systemClock,
      bridge,
      system: {
        // The guide is laid out for portrait, so the orientation is locked while it shows and
        // freed afterwards. The bars are hidden in both cases.
        initSystemUI: (guideVisible) => {
          if (guideVisible) lockPortrait();
          else allowAllOrientations();
          hideSystemBars();
        },
        keepAwake: (on) => wakeLock.set(on),
      },
      navigation: {
        // The reason is noted before going back, so that it is already there when the home screen
        // takes it.
        leave: (reason) => {
          noteCameraExit(reason);
          navigation.back();
        },
        openMedia: () => navigation.push("/photo"),
      },
      visible: document.visibilityState === "visible",
    });
  });
  const view = useScreenState(model);

  // StrictMode in development runs this as start, stop, start on one and the same model, so the
  // model has to bear being started again after a stop. Effects run in the order they are written:
  // the model has started before the first `setOnTop` and `setVisible` below reach it.
  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);
  // The arrow hands React whatever `setOnTop` returns, and React takes a returned function for the
  // cleanup. The same holds for `setVisible` below, so neither may return some other value.
  useEffect(() => model.setOnTop(onTop), [model, onTop]);
  // The keyboard and a screen reader move with the user onto this screen, off the Start tile
  // of the home screen below, which stays in the page.
  const content = useRef<HTMLDivElement>(null);
  // Focus that is already inside the screen is left where it is. The content div can take it from
  // a script because of its `tabIndex` of -1, which also keeps it out of the Tab order.
  useEffect(() => {
    if (onTop && !content.current?.contains(document.activeElement))
      content.current?.focus({ preventScroll: true });
  }, [onTop]);
  useEffect(() => model.setVisible(visible), [model, visible]);
  // The model's answer tells whether it took the key: true for Space while a picture is live,
  // false for Escape.
  useScreenKeys(onTop, (key, repeat) => model.key(key, repeat));

  const guideVisible = view.guideStep !== null;

  const portrait = isPortrait(screen.width, screen.height, guideVisible);
  const { recording, locked, menuVisible, notice } = view;
  const desktop = currentPlatform() === "other";
  // Memoized so that a render caused by something else, such as a new `shownPerSecond` or blink,
  // passes on the same toast object. On a desktop a stored photo gives a button and 3000 ms; a
  // failed one gives no button and 6000 ms.
  const toast = useMemo((): ToastNotice | null => {
    if (notice === null) return null;
    const long = notice.kind !== "saved";
    const buttons =
      notice.kind === "saved" && desktop
        ? [{ text: t.openFolder, handler: () => model.openMediaFolder() }]
        : [];
    return {
      id: notice.id,
      options: {
        message: noticeText(notice, t),
        buttons,
        duration: long ? 6000 : 3000,
        position: "top",
        cssClass: "camera-notice",
      },
    };
  }, [notice, t, desktop, model]);
  // `useCallback` keeps the handler the same between renders. The id travels with the call, so the
  // model can tell which notice was dismissed.
  useNoticeToast(
    toast,
    useCallback((id: number) => model.dismissNotice(id), [model]),
  );

  // Locking takes the overlay away but keeps the lock button, which is the way to unlock by touch;
  // during a recording that button is gone. The flash uses its count as the key: going from 1 to 2
  // makes React replace the element, so a second photo gets a fresh flash instead of the finished
  // one.
  return (
    <IonPage className="camera-page app-fills-window">
      <div className="camera-content" ref={content} tabIndex={-1}>
        {/* Under the guide nothing below takes a tap or the keyboard's focus. */}
        <div className="camera-below-guide" inert={guideVisible}>
          <div
            className="camera-picture-layer"
            data-testid="camera-picture"
            onClick={() => model.tapPicture()}
          >
            <Video
              zoomed={view.zoomed}
              leftEarMode={view.leftEarMode}
              eardrumDetection={view.eardrumDetection}
              recording={recording}
              active={onTop && visible}
              onFrameShown={(dataId) => model.frameShown(dataId)}
            />
          </div>
          {view.flashes > 0 && <div key={view.flashes} className="shutter-flash" aria-hidden="true" />}
          {menuVisible && !locked && (
            <>
              <LinkIndicator link={view.link} shownPerSecond={view.shownPerSecond} />
              <Menu
                portrait={portrait}
                recording={recording}
                blink={view.blink}
                leftEarMode={view.leftEarMode}
                zoomed={view.zoomed}
                eardrumDetection={view.eardrumDetection}
                ledLevel={view.ledLevel}
                recordingTime={view.recordingTime}
                lastImage={view.lastImage}
                captureAvailable={canCapture(view)}
                onBack={() => model.back()}
                onTake={() => model.take()}
                onStartRecording={() => model.startRecordingVideo()}
                onStopRecording={() => model.stopRecordingVideo()}
                onOpenMedia={() => model.pushPhoto()}
                onLeftEar={(value) => model.leftEar(value)}
                onZoom={(value) => model.setZoom(value)}
                onEardrum={(value) => model.setEardrum(value)}
                onLed={() => model.stepLed()}
              />
            </>
          )}
          {/* After the overlay, which it does not overlap: the keyboard reaches Back first. */}
          {(menuVisible || locked) && !recording && (
            <button
              type="button"
              className={`camera-lock ${portrait ? "portrait" : "landscape"}`}
              aria-label={locked ? t.unlockScreen : t.lockScreen}
              aria-pressed={locked}
              onClick={() => model.toggleLock()}
            >
              <IonIcon icon={locked ? lockClosed : lockOpen} aria-hidden="true" />
            </button>
          )}
        </div>
        {view.guideStep !== null && <Guide step={view.guideStep} onNext={() => model.guideNext()} />}
      </div>
    </IonPage>
  );
}
