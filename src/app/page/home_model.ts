/**
 * The home screen's behaviour, apart from its view: the first-run dialogs a moment after the
 * screen is made, Start with its wait for the first battery reading, the menus, and what the
 * screen says on return from the camera. The component feeds it taps and the return from a
 * screen it pushed, and draws `state`. Time, the host and the platform come in from outside,
 * so tests run it by hand.
 */
import type { PreferenceWrite, RequestName, RequestParams, RequestResult } from "../../common/bridge.js";
import type { Clock, TimerHandle } from "../../common/clock.js";
import { initialDeviceState, type DeviceStateSnapshot } from "../../common/device_state.js";
import type { LanguageCode } from "../app_localizations/index.js";
import type { EventSource } from "../bridge/emitter.js";
import type { PushedRoute } from "../routes.js";
import { ScreenStore, type Readable } from "../utils/screen_store.js";
import { isBatteryLow } from "../widget/home/home_rules.js";
import { StartPress, type StartOutcome } from "../widget/home/start_press.js";
import type { CameraExit } from "./camera_watch.js";

/** First dialogs wait this long after the screen was made, and the tutorial after its tap. */
export const dialogDelayMs = 200;

/** The home screen's alerts: each a message and an ok, "could not be read" also Try again. */
export type HomeAlert = "lowBattery" | "batteryUnread" | "cameraClosed";

/** At most one dialog, alert or menu of the home screen is shown at a time. */
export type HomeOverlay =
  | { kind: "none" }
  | { kind: "consent"; ticked: boolean }
  | { kind: "guide"; closableOutside: boolean }
  | { kind: "wifiHint" }
  | { kind: "alert"; alert: HomeAlert }
  | { kind: "contact" }
  | { kind: "mainMenu" }
  | { kind: "languageMenu" };

export interface HomeState {
  overlay: HomeOverlay;
  /** Start waits for the first battery reading. */
  startWaiting: boolean;
}

export type HomeRoute = Extract<
  PushedRoute,
  "/camera" | "/faqs" | "/photo" | "/privacy_policy" | "/feedback" | "/about"
>;

export type MainMenuChoice = "gallery" | "language" | "privacy_policy" | "feedback" | "about";

const mainMenuRoutes: Readonly<Record<Exclude<MainMenuChoice, "language">, HomeRoute>> = {
  gallery: "/photo",
  privacy_policy: "/privacy_policy",
  feedback: "/feedback",
  about: "/about",
};

/** The part of the bridge the screen uses. */
export interface HomeBridge {
  readonly state: DeviceStateSnapshot | null;
  readonly onChange: EventSource<void>;
  request<N extends RequestName>(name: N, params: RequestParams<N>): Promise<RequestResult<N>>;
}

export interface HomeSystem {
  lockPortrait(): void;
  showSystemBars(): void;
  /** Starts loading the eardrum detector in the background. */
  loadDetector(): Promise<void>;
  /** Shows the app in the language stored or picked ("" for the system's). */
  setLanguage(code: string): void;
}

export interface HomeModelOptions {
  clock: Clock;
  bridge: HomeBridge;
  system: HomeSystem;
  navigation: { push(route: HomeRoute): void };
  /** Why the camera screen last closed; taken once. */
  takeCameraExit(): CameraExit | null;
  /** Unexpected failures: the platform's error report. */
  reportError(error: unknown): void;
}

const none: HomeOverlay = { kind: "none" };

export class HomeModel implements Readable<HomeState> {
  private readonly store = new ScreenStore<HomeState>({ overlay: none, startWaiting: false });
  private readonly startPress: StartPress;
  /** Bumped by each start and stop: a late answer for a screen that is gone changes nothing. */
  private generation = 0;
  private readonly timers = new Set<TimerHandle>();
  private stopListening: () => void = () => {};
  /** The screen this one pushed and that is on top now, so its removal is handled on return. */
  private pushed: HomeRoute | null = null;
  /**
   * The last level the device reported: the alert after the camera goes by it even when the
   * connection to the host or the device was lost meanwhile. Null until one came.
   */
  private lastBattery: number | null = null;

  constructor(private readonly options: HomeModelOptions) {
    this.startPress = new StartPress({
      clock: options.clock,
      onDecided: (outcome) => this.decided(outcome),
      onWaitingChanged: (startWaiting) => this.store.set({ startWaiting }),
    });
  }

  get state(): HomeState {
    return this.store.state;
  }

  readonly subscribe = this.store.subscribe;

  /** The screen was made: the bottom of the stack, it lives as long as the app. */
  start(): void {
    const generation = ++this.generation;
    const { system, bridge } = this.options;
    system.lockPortrait();
    // Not awaited: the model loads in the background while the user reads this screen.
    system.loadDetector().catch(this.options.reportError);
    (async () => {
      if (await bridge.request("prefs.contains", { key: "localizationsCode" })) {
        const code = await bridge.request("prefs.read", { key: "localizationsCode" });
        if (generation === this.generation) system.setLanguage(String(code ?? ""));
      }
      // The stored brand shows before the device first answers.
      await bridge.request("device.restoreCompany", {});
    })().catch(this.options.reportError);
    this.stopListening = bridge.onChange.listen(() => this.deviceChanged());
    this.deviceChanged();
    this.showPrivacyPolicyDialog();
  }

  stop(): void {
    this.generation++;
    for (const timer of this.timers) this.options.clock.clearTimeout(timer);
    this.timers.clear();
    this.stopListening();
    this.startPress.cancel();
  }

  /** Back on top after a screen it pushed was removed. */
  returned(): void {
    const from = this.pushed;
    if (!from) return;
    this.pushed = null;
    this.options.system.lockPortrait();
    if (from !== "/camera") return;
    this.options.system.showSystemBars();
    const exit = this.options.takeCameraExit();
    if (this.lastBattery !== null && isBatteryLow(this.lastBattery)) this.showDeviceBatteryLowAlertDialog();
    else if (exit === "noVideo") this.alert("cameraClosed");
  }

  /** Start, and Try again after a level that could not be read. */
  readonly pressStart = (): void => {
    this.startPress.press(this.device());
  };

  readonly close = (): void => {
    this.show(none);
  };

  /** An alert's own end: one that replaced it meanwhile stays. */
  alertDismissed(alert: HomeAlert): void {
    const overlay = this.state.overlay;
    if (overlay.kind === "alert" && overlay.alert === alert) this.close();
  }

  showWifiHint(): void {
    this.show({ kind: "wifiHint" });
  }

  showDeviceBatteryLowAlertDialog(): void {
    this.alert("lowBattery");
  }

  showContactUsDialog(): void {
    this.show({ kind: "contact" });
  }

  openMainMenu(): void {
    this.show({ kind: "mainMenu" });
  }

  openFaqs(): void {
    this.push("/faqs");
  }

  /** The first-run consent, a moment after the screen was made; never again once answered. */
  showPrivacyPolicyDialog(): void {
    const generation = this.generation;
    this.later(async () => {
      const answered = await this.options.bridge.request("prefs.contains", { key: "privacyPolicy" });
      if (!answered && generation === this.generation) this.show({ kind: "consent", ticked: false });
    });
  }

  /** The Wi-Fi tutorial, a moment later: closable beside its card once it was finished before. */
  showWifiConnectionGuideDialog(): void {
    const generation = this.generation;
    this.later(async () => {
      const finishedBefore = await this.options.bridge.request("prefs.contains", {
        key: "wifiConnectionGuide",
      });
      if (generation === this.generation) this.show({ kind: "guide", closableOutside: finishedBefore });
    });
  }

  finishGuide(): void {
    this.write({ key: "wifiConnectionGuide", value: true });
    this.close();
  }

  toggleConsent(): void {
    const overlay = this.state.overlay;
    if (overlay.kind === "consent") this.show({ kind: "consent", ticked: !overlay.ticked });
  }

  /** Either answer is stored as answered; the tutorial follows. */
  answerConsent(): void {
    this.write({ key: "privacyPolicy", value: true });
    this.close();
    this.showWifiConnectionGuideDialog();
  }

  /** The policy over the consent dialog, which is there again on return. */
  openPolicy(): void {
    this.push("/privacy_policy");
  }

  chooseMain(choice: MainMenuChoice): void {
    if (choice === "language") return this.show({ kind: "languageMenu" });
    this.close();
    this.push(mainMenuRoutes[choice]);
  }

  chooseLanguage(code: LanguageCode): void {
    this.close();
    this.options.system.setLanguage(code);
    this.write({ key: "localizationsCode", value: code });
  }

  private decided(outcome: StartOutcome): void {
    switch (outcome) {
      case "showWifiHint":
        return this.showWifiHint();
      case "showDeviceBatteryLowAlertDialog":
        return this.showDeviceBatteryLowAlertDialog();
      case "showBatteryUnreadDialog":
        return this.alert("batteryUnread");
      case "openCamera":
        this.options.bridge.request("device.openCamera", {}).catch(this.options.reportError);
        return this.push("/camera");
    }
  }

  private deviceChanged(): void {
    const device = this.device();
    if (device.batteryReported) this.lastBattery = device.battery;
    this.startPress.update(device);
  }

  private device(): DeviceStateSnapshot {
    return this.options.bridge.state ?? initialDeviceState;
  }

  private alert(alert: HomeAlert): void {
    this.show({ kind: "alert", alert });
  }

  /** Anything the user opens while Start waits, a dialog, a menu or a screen, is their choice: the wait gives way to it. */
  private show(overlay: HomeOverlay): void {
    if (overlay.kind !== "none") this.startPress.cancel();
    this.store.set({ overlay });
  }

  private push(route: HomeRoute): void {
    this.startPress.cancel();
    this.pushed = route;
    this.options.navigation.push(route);
  }

  private write(preference: PreferenceWrite): void {
    this.options.bridge.request("prefs.write", preference).catch(this.options.reportError);
  }

  /** Runs `run` after the dialog delay, unless the screen is gone by then. */
  private later(run: () => Promise<void>): void {
    const timer = this.options.clock.setTimeout(() => {
      this.timers.delete(timer);
      run().catch(this.options.reportError);
    }, dialogDelayMs);
    this.timers.add(timer);
  }
}
