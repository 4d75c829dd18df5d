import { IonAlert, IonContent, IonPage, IonSpinner, useIonViewDidEnter } from "@ionic/react";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  languageMenu,
  setChosenCode,
  useLocalizations,
  type LanguageCode,
} from "../app_localizations/index.js";
import { request, useDeviceState } from "../bridge/index.js";
import { useNavigation, type PushedRoute } from "../routes.js";
import { takeCameraExit } from "./camera_exit.js";
import { assetUrl } from "../utils/asset_url.js";
import { lockPortrait, showSystemBars } from "../utils/platform.js";
import { StringUtils } from "../utils/string_utils.js";
import { useDismiss } from "../utils/use_dismiss.js";
import { TFLiteUtils } from "../utils/tflite_utils.js";
import { ActionTile } from "../widget/home/action_tile.js";
import { BrandHeader } from "../widget/home/brand_header.js";
import { ContactUsDialog } from "../widget/home/contact_us_dialog.js";
import { batteryIcon, hasContactLink, isBatteryLow } from "../widget/home/home_rules.js";
import { PopupMenu } from "../widget/home/popup_menu.js";
import { PrivacyConsentDialog } from "../widget/home/privacy_consent_dialog.js";
import type { StartOutcome } from "../widget/home/start_press.js";
import { Status } from "../widget/home/status.js";
import { useStartPress } from "../widget/home/use_start_press.js";
import { useDeviceLogo } from "../widget/home/use_device_logo.js";
import { WifiConnectionGuideDialog } from "../widget/home/wifi_connection_guide.js";
import { deviceNetworkPattern, WifiHintDialog } from "../widget/home/wifi_hint_dialog.js";
import "../theme/home.css";

/** First dialogs wait this long after the screen was created. */
const dialogDelayMs = 200;

type MainMenuValue = "gallery" | "language" | "privacy_policy" | "feedback" | "about";
const mainMenuRoutes: Readonly<Record<Exclude<MainMenuValue, "language">, PushedRoute>> = {
  gallery: "/photo",
  privacy_policy: "/privacy_policy",
  feedback: "/feedback",
  about: "/about",
};

/** At most one dialog or menu of the home screen is shown at a time. */
type Overlay =
  | { kind: "none" }
  | { kind: "consent"; ticked: boolean }
  | { kind: "guide"; closableOutside: boolean }
  | { kind: "wifiHint" }
  | { kind: "lowBattery" }
  | { kind: "batteryUnread" }
  /** The camera screen closed itself because no picture came. */
  | { kind: "cameraClosed" }
  | { kind: "contact" }
  | { kind: "mainMenu" }
  | { kind: "languageMenu" };

function reportError(error: unknown): void {
  console.error(error);
}

export function HomePage() {
  const l = useLocalizations();
  const navigation = useNavigation();
  const connected = useDeviceState((s) => s.connected);
  const battery = useDeviceState((s) => s.battery);
  const batteryReported = useDeviceState((s) => s.batteryReported);
  const ssid = useDeviceState((s) => s.ssid);
  const company = useDeviceState((s) => s.company);
  const deviceLogo = useDeviceLogo();

  const [overlay, setOverlay] = useState<Overlay>({ kind: "none" });
  const close = useCallback(() => setOverlay({ kind: "none" }), []);
  // An alert's backdrop takes clicks only once it is shown: a click beside its card while it
  // still opens dismisses it too.
  useDismiss(
    overlay.kind === "lowBattery" || overlay.kind === "batteryUnread" || overlay.kind === "cameraClosed"
      ? close
      : undefined,
  );
  const start = useStartPress({ connected, battery, batteryReported }, (outcome: StartOutcome) => {
    switch (outcome) {
      case "showWifiHint":
        return setOverlay({ kind: "wifiHint" });
      case "showDeviceBatteryLowAlertDialog":
        return setOverlay({ kind: "lowBattery" });
      case "showBatteryUnreadDialog":
        return setOverlay({ kind: "batteryUnread" });
      case "openCamera":
        request("device.openCamera", {}).catch(reportError);
        return push("/camera");
    }
  });
  // Anything else the user opens meanwhile, a dialog, a menu or a screen, is their choice:
  // the wait gives way to it.
  const { cancel: cancelStart } = start;
  useEffect(() => {
    if (overlay.kind !== "none") cancelStart();
  }, [overlay.kind, cancelStart]);
  // The screen this one pushed and that is on top now, so its removal is handled on return.
  const pushed = useRef<PushedRoute | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The last level the device reported: the alert after the camera goes by it even when the
  // connection to the host or the device was lost meanwhile.
  const lastBattery = useRef(battery);
  useEffect(() => {
    if (batteryReported) lastBattery.current = battery;
  }, [battery, batteryReported]);

  const later = useCallback((run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, dialogDelayMs);
    timers.current.add(timer);
  }, []);

  const push = useCallback(
    (route: PushedRoute) => {
      cancelStart();
      pushed.current = route;
      navigation.push(route as Exclude<PushedRoute, "/gallery" | "/video">);
    },
    [navigation, cancelStart],
  );

  const showWifiConnectionGuideDialog = useCallback(() => {
    later(() => {
      request("prefs.contains", { key: "wifiConnectionGuide" })
        .then((finishedBefore) => setOverlay({ kind: "guide", closableOutside: finishedBefore }))
        .catch(reportError);
    });
  }, [later]);

  // Start-up, once: this screen is the bottom of the stack and lives as long as the app.
  useEffect(() => {
    const pending = timers.current;
    lockPortrait();
    // Not awaited: the model loads in the background while the user reads this screen.
    TFLiteUtils.initInterpreter().catch(reportError);
    (async () => {
      if (await request("prefs.contains", { key: "localizationsCode" })) {
        setChosenCode(String((await request("prefs.read", { key: "localizationsCode" })) ?? ""));
      }
      // The stored brand shows before the device first answers.
      await request("device.restoreCompany", {});
    })().catch(reportError);
    later(() => {
      request("prefs.contains", { key: "privacyPolicy" })
        .then((answered) => {
          if (!answered) setOverlay({ kind: "consent", ticked: false });
        })
        .catch(reportError);
    });
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [later]);

  // Back on top after a screen it pushed was removed.
  useIonViewDidEnter(() => {
    const from = pushed.current;
    if (!from) return;
    pushed.current = null;
    lockPortrait();
    if (from === "/camera") {
      showSystemBars();
      const exit = takeCameraExit();
      if (isBatteryLow(lastBattery.current)) setOverlay({ kind: "lowBattery" });
      else if (exit === "noVideo") setOverlay({ kind: "cameraClosed" });
    }
  });

  const answerConsent = () => {
    request("prefs.write", { key: "privacyPolicy", value: true }).catch(reportError);
    close();
    showWifiConnectionGuideDialog();
  };

  const finishGuide = () => {
    request("prefs.write", { key: "wifiConnectionGuide", value: true }).catch(reportError);
    close();
  };

  const chooseMain = (value: MainMenuValue) => {
    if (value === "language") return setOverlay({ kind: "languageMenu" });
    close();
    push(mainMenuRoutes[value]);
  };

  const chooseLanguage = (code: LanguageCode) => {
    close();
    setChosenCode(code);
    request("prefs.write", { key: "localizationsCode", value: code }).catch(reportError);
  };

  return (
    <IonPage className="home">
      {/* Behind a dialog or menu nothing takes a tap or the keyboard's focus. */}
      <IonContent fullscreen className="home-content" inert={overlay.kind !== "none"}>
        <div className="home-column">
          <button
            type="button"
            className="home-menu-button"
            aria-label={l.menu}
            aria-haspopup="menu"
            data-testid="menu-button"
            onClick={() => setOverlay({ kind: "mainMenu" })}
          >
            <img src={assetUrl("assets/icon/menu.webp")} width={24} height={24} alt="" />
          </button>
          <div className="home-brand">
            <BrandHeader deviceLogo={deviceLogo} company={company} />
          </div>
          <div className="home-body">
            <Status
              wifiName={StringUtils.breakWord(connected ? ssid : deviceNetworkPattern)}
              isConnected={connected}
              onTap={() => setOverlay({ kind: "wifiHint" })}
            />
            <div className="home-tiles">
              <ActionTile
                className="tile-start"
                testId="start"
                image="assets/icon/start.webp"
                imageSize={60}
                caption={l.start}
                onTap={start.press}
              />
              <div className="home-tiles-side">
                <ActionTile
                  className="tile-faqs"
                  testId="faqs"
                  image="assets/icon/faqs.webp"
                  imageSize={27}
                  caption={l.faqs}
                  onTap={() => push("/faqs")}
                />
                <div className="app-tile tile-battery" data-testid="battery">
                  <span className="tile-battery-band">
                    <img
                      src={assetUrl(batteryIcon({ connected, battery, batteryReported }))}
                      width={60}
                      alt=""
                      data-testid="battery-icon"
                    />
                    {start.waiting ? (
                      <span className="tile-battery-wait" role="status" aria-label={l.readingBattery}>
                        <IonSpinner name="crescent" data-testid="battery-wait" />
                      </span>
                    ) : null}
                  </span>
                  <span className="tile-caption">{l.remainingBattery}</span>
                </div>
              </div>
            </div>
            <button
              type="button"
              className="home-tutorial-link"
              data-testid="tutorial-link"
              onClick={showWifiConnectionGuideDialog}
            >
              <img src={assetUrl("assets/icon/play.webp")} width={20} height={15} alt="" />
              <span>{l.connectionTutorial}</span>
            </button>
          </div>
          {hasContactLink(company) ? (
            <button
              type="button"
              className="home-contact-link"
              data-testid="contact-link"
              onClick={() => setOverlay({ kind: "contact" })}
            >
              <img src={assetUrl("assets/icon/contact_us.webp")} width={25} height={25} alt="" />
              <span>{l.contactUs}</span>
            </button>
          ) : null}
        </div>
      </IonContent>

      {overlay.kind === "consent" ? (
        <PrivacyConsentDialog
          ticked={overlay.ticked}
          onToggle={() => setOverlay({ kind: "consent", ticked: !overlay.ticked })}
          onOpenPolicy={() => push("/privacy_policy")}
          onAnswer={answerConsent}
        />
      ) : null}
      {overlay.kind === "guide" ? (
        <WifiConnectionGuideDialog
          onFinish={finishGuide}
          onOutsideTap={overlay.closableOutside ? close : undefined}
        />
      ) : null}
      {overlay.kind === "wifiHint" ? <WifiHintDialog onClose={close} /> : null}
      {overlay.kind === "contact" ? <ContactUsDialog onClose={close} /> : null}
      {overlay.kind === "mainMenu" ? (
        <PopupMenu
          label={l.language}
          entries={[
            { label: l.gallery, value: "gallery" },
            { label: l.language, value: "language" },
            { label: l.privacyPolicy, value: "privacy_policy" },
            { label: l.feedback, value: "feedback" },
            { label: l.about, value: "about" },
          ]}
          onChoose={chooseMain}
          onClose={close}
        />
      ) : null}
      {overlay.kind === "languageMenu" ? (
        <PopupMenu
          label={l.language}
          entries={languageMenu.map((entry) => ({ label: entry.label, value: entry.code }))}
          onChoose={chooseLanguage}
          onClose={close}
        />
      ) : null}
      <IonAlert
        cssClass="home-battery-unread"
        isOpen={overlay.kind === "batteryUnread"}
        message={l.batteryUnread}
        buttons={[
          { text: l.cancel, role: "cancel" },
          { text: l.tryAgain, handler: start.press },
        ]}
        onDidDismiss={() => setOverlay((o) => (o.kind === "batteryUnread" ? { kind: "none" } : o))}
      />
      <IonAlert
        cssClass="home-low-battery"
        isOpen={overlay.kind === "lowBattery"}
        message={l.deviceBatteryLowAlert}
        buttons={[{ text: l.ok, role: "cancel" }]}
        onDidDismiss={() => setOverlay((o) => (o.kind === "lowBattery" ? { kind: "none" } : o))}
      />
      <IonAlert
        cssClass="home-camera-closed"
        isOpen={overlay.kind === "cameraClosed"}
        message={l.cameraClosedNoVideo}
        buttons={[{ text: l.ok, role: "cancel" }]}
        onDidDismiss={() => setOverlay((o) => (o.kind === "cameraClosed" ? { kind: "none" } : o))}
      />
    </IonPage>
  );
}
