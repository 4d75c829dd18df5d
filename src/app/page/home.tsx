/**
 * The home screen: the brand, the connection, the battery and the ways on. Its behaviour is
 * `HomeModel`'s; this view draws the device state and what the model holds.
 */
import { IonContent, IonPage, useIonViewDidEnter } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { languageMenu, languageTag, setChosenCode, useLocalizations } from "../app_localizations/index.js";
import { bridge, useDeviceState } from "../bridge/index.js";
import { useStableNavigation } from "../routes.js";
import { assetUrl } from "../utils/asset_url.js";
import { systemClock } from "../utils/clock.js";
import { useFocusReturn } from "../utils/focus_return.js";
import { lockPortrait, showSystemBars } from "../utils/platform.js";
import { useScreenState } from "../utils/screen_store.js";
import { StringUtils } from "../utils/string_utils.js";
import { TFLiteUtils } from "../utils/tflite_utils.js";
import { useDismiss } from "../utils/use_dismiss.js";
import { ActionTile } from "../widget/home/action_tile.js";
import { BatteryTile } from "../widget/home/battery_tile.js";
import { BrandHeader } from "../widget/home/brand_header.js";
import { ContactUsDialog } from "../widget/home/contact_us_dialog.js";
import { HomeAlerts } from "../widget/home/home_alerts.js";
import { hasContactLink } from "../widget/home/home_rules.js";
import { PopupMenu } from "../widget/home/popup_menu.js";
import { PrivacyConsentDialog } from "../widget/home/privacy_consent_dialog.js";
import { Status } from "../widget/home/status.js";
import { useDeviceLogo } from "../widget/home/use_device_logo.js";
import { WifiConnectionGuideDialog } from "../widget/home/wifi_connection_guide.js";
import { deviceNetworkPattern, WifiHintDialog } from "../widget/home/wifi_hint_dialog.js";
import { takeCameraExit } from "./camera_exit.js";
import { HomeModel } from "./home_model.js";
import "../theme/home.css";

/**
 * Receives failures from HomeModel's promises, which nothing awaits. It logs and does not rethrow,
 * so the screen keeps working.
 */
function reportError(error: unknown): void {
  console.error(error);
}

/**
 * Taps go to the model, the model changes its state, and useScreenState brings the new overlay
 * back here to be drawn. Device values take a separate way: they are read from the device state
 * directly and not through the model, which listens to the bridge itself for its own decisions. A
 * change in what counts as a usable battery reading therefore concerns both BatteryTile here and
 * the model's Start logic.
 */
export function HomePage() {
  const l = useLocalizations();
  const navigation = useStableNavigation();
  const connected = useDeviceState((s) => s.connected);
  const battery = useDeviceState((s) => s.battery);
  // Tells a level that was really reported from the initial value: a device can be connected with
  // no reading yet, and in that state a press on Start waits.
  const batteryReported = useDeviceState((s) => s.batteryReported);
  // Shown only while connected; otherwise Status gets deviceNetworkPattern in place of a network
  // name.
  const ssid = useDeviceState((s) => s.ssid);
  const company = useDeviceState((s) => s.company);
  const deviceLogo = useDeviceLogo();

  // The initializer keeps one model across renders, which matters because it holds timers, the
  // bridge listener and the route it pushed. Its pressStart and close are arrow functions stored
  // in fields, so they can be handed on as they are and keep their identity; the other methods are
  // called through a wrapper to keep their receiver.
  const [model] = useState(
    () =>
      new HomeModel({
        clock: systemClock,
        bridge,
        system: {
          lockPortrait,
          showSystemBars,
          // The model does not wait for this promise; it only catches a rejection and passes it to
          // reportError.
          loadDetector: () => TFLiteUtils.initInterpreter(),
          setLanguage: setChosenCode,
        },
        navigation: { push: (route) => navigation.push(route) },
        takeCameraExit,
        reportError,
      }),
  );
  // The two can overlap: Try again calls pressStart while the batteryUnread alert is still the
  // overlay, so startWaiting may be true before that alert has been dismissed.
  const { overlay, startWaiting } = useScreenState(model);
  // start locks portrait, listens to the bridge and schedules the consent check; stop clears the
  // timers and the listener and cancels a waiting Start. A start after a stop is fine, because
  // answers still due from the earlier run carry an old generation and are dropped.
  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);
  // This also fires when the screen is first entered. The model has pushed no route by then, so
  // returned leaves at once without touching anything.
  useIonViewDidEnter(() => model.returned());

  // An alert's backdrop takes clicks only once it is shown: a click beside its card while it
  // still opens dismisses it too.
  useDismiss(overlay.kind === "alert" ? model.close : undefined);
  // The column lies inside the content that turns inert while an overlay is open. Inert content
  // cannot hold the focus, so the button that opened the overlay loses it and needs it back
  // afterwards.
  const column = useRef<HTMLDivElement>(null);
  useFocusReturn(column, overlay.kind !== "none");

  // overlay is a single union, so at most one branch below matches. The consent dialog gets no
  // close handler, only its answer ends it, and the guide gets one for outside taps only when
  // closableOutside is true. HomeAlerts is the exception: it stays mounted and receives null when
  // no alert is due, and it reports which alert ended, so that the late end of an old alert does
  // not close the one that replaced it.
  return (
    <IonPage className="home">
      {/* Behind a dialog or menu nothing takes a tap or the keyboard's focus. */}
      <IonContent fullscreen className="home-content" inert={overlay.kind !== "none"}>
        <div className="home-column" ref={column}>
          <button
            type="button"
            className="home-menu-button"
            aria-label={l.menu}
            aria-haspopup="menu"
            data-testid="menu-button"
            onClick={() => model.openMainMenu()}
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
              onTap={() => model.showWifiHint()}
            />
            <div className="home-tiles">
              <ActionTile
                className="tile-start"
                testId="start"
                image="assets/icon/start.webp"
                imageSize={60}
                caption={l.start}
                onTap={model.pressStart}
              />
              <div className="home-tiles-side">
                <ActionTile
                  className="tile-faqs"
                  testId="faqs"
                  image="assets/icon/faqs.webp"
                  imageSize={27}
                  caption={l.faqs}
                  onTap={() => model.openFaqs()}
                />
                <BatteryTile device={{ connected, battery, batteryReported }} waiting={startWaiting} />
              </div>
            </div>
            <button
              type="button"
              className="home-tutorial-link"
              data-testid="tutorial-link"
              onClick={() => model.showWifiConnectionGuideDialog()}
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
              onClick={() => model.showContactUsDialog()}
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
          onToggle={() => model.toggleConsent()}
          onOpenPolicy={() => model.openPolicy()}
          onAnswer={() => model.answerConsent()}
        />
      ) : null}
      {overlay.kind === "guide" ? (
        <WifiConnectionGuideDialog
          onFinish={() => model.finishGuide()}
          onOutsideTap={overlay.closableOutside ? model.close : undefined}
        />
      ) : null}
      {overlay.kind === "wifiHint" ? <WifiHintDialog onClose={model.close} /> : null}
      {overlay.kind === "contact" ? <ContactUsDialog onClose={model.close} /> : null}
      {overlay.kind === "mainMenu" ? (
        <PopupMenu
          label={l.menu}
          entries={[
            { label: l.gallery, value: "gallery" },
            { label: l.language, value: "language" },
            { label: l.privacyPolicy, value: "privacy_policy" },
            { label: l.feedback, value: "feedback" },
            { label: l.about, value: "about" },
          ]}
          onChoose={(choice) => model.chooseMain(choice)}
          onClose={model.close}
        />
      ) : null}
      {overlay.kind === "languageMenu" ? (
        <PopupMenu
          label={l.language}
          // Each name in its own language, so a screen reader speaks it in that language.
          entries={languageMenu.map((entry) => ({
            label: entry.label,
            value: entry.code,
            lang: languageTag(entry.code),
          }))}
          onChoose={(code) => model.chooseLanguage(code)}
          onClose={model.close}
        />
      ) : null}
      <HomeAlerts
        open={overlay.kind === "alert" ? overlay.alert : null}
        onTryAgain={model.pressStart}
        onDismissed={(alert) => model.alertDismissed(alert)}
      />
    </IonPage>
  );
}
