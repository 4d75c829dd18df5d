/*
 * Runs HomeModel without React, a host or real waiting time. Before each test a new model is wired
 * to a manual clock, a fake bridge and plain variables that record pushed routes and system calls.
 * Tests then feed device snapshots, call the methods a tap would call, and compare the overlay,
 * the routes and the stored preferences. Where a step depends on a bridge answer, advancing the
 * clock is not enough: the promises must be settled as well.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { RequestName, RequestParams, RequestResult } from "../../common/bridge.js";
import { initialDeviceState, type DeviceStateSnapshot } from "../../common/device_state.js";
import type { PreferenceTypes } from "../../common/preferences.js";
import { ManualClock } from "../../../test/link/manual_clock.js";
import { Emitter } from "../bridge/emitter.js";
import { batteryWaitMs } from "../widget/home/start_press.js";
import type { CameraExit } from "./camera_watch.js";
import { dialogDelayMs, HomeModel, type HomeBridge, type HomeRoute } from "./home_model.js";

/** The host as the screen sees it: preferences in memory, every request recorded. */
class FakeBridge implements HomeBridge {
  /**
   * Null stands for a host that has reported nothing; the model then works with
   * initialDeviceState.
   */
  state: DeviceStateSnapshot | null = null;
  readonly onChange = new Emitter<void>();
  /**
   * Both first-run keys are present, so by default no consent dialog comes up. Presence is what
   * counts, not the value.
   */
  prefs: Partial<PreferenceTypes> = { privacyPolicy: true, wifiConnectionGuide: true };
  sent: { name: RequestName; params: unknown }[] = [];
  /** Holds the answers to `prefs.contains` until the test lets them go. */
  held: (() => void)[] | null = null;

  /**
   * Records the request before answering, so a test can check it without waiting. Names other than
   * the two reads get null, and a write is recorded but does not change prefs.
   */
  request<N extends RequestName>(name: N, params: RequestParams<N>): Promise<RequestResult<N>> {
    this.sent.push({ name, params });
    const key = (params as { key?: keyof PreferenceTypes }).key;
    const answer = (value: unknown) => Promise.resolve(value as RequestResult<N>);
    switch (name) {
      case "prefs.contains": {
        // Computed when the request arrives, so a held answer still reports the preferences as
        // they were then.
        const value = key !== undefined && key in this.prefs;
        if (!this.held) return answer(value);
        return new Promise((resolve) => this.held!.push(() => resolve(value as RequestResult<N>)));
      }
      case "prefs.read":
        return answer(key === undefined ? null : (this.prefs[key] ?? null));
      default:
        return answer(null);
    }
  }

  /**
   * Patches add up: connected: true followed by battery: 10 leaves a connected device at 10.
   * Before start nobody listens, and the model picks the state up itself when it starts.
   */
  device(patch: Partial<DeviceStateSnapshot>): void {
    this.state = { ...(this.state ?? initialDeviceState), ...patch };
    this.onChange.emit();
  }

  writes(): unknown[] {
    return this.sent.filter((s) => s.name === "prefs.write").map((s) => s.params);
  }
}

/**
 * Uses a real zero timeout, which runs after the promise callbacks already queued, while the
 * model's manual clock stands still.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let clock: ManualClock;
let bridge: FakeBridge;
let pushed: HomeRoute[];
/**
 * Holds system calls in the order they were made, so tests can compare the sequence too.
 */
let system: string[];
let exit: CameraExit | null;
let model: HomeModel;

beforeEach(() => {
  clock = new ManualClock();
  bridge = new FakeBridge();
  pushed = [];
  system = [];
  exit = null;
  model = new HomeModel({
    clock,
    bridge,
    system: {
      lockPortrait: () => system.push("portrait"),
      showSystemBars: () => system.push("bars"),
      loadDetector: () => Promise.resolve(),
      setLanguage: (code) => system.push(`language ${code}`),
    },
    navigation: { push: (route) => pushed.push(route) },
    // Reading clears the reason, so a test can look at exit afterwards to see whether the model
    // took it.
    takeCameraExit: () => {
      const taken = exit;
      exit = null;
      return taken;
    },
    // The model calls this from a promise's catch, so the throw becomes an unhandled rejection,
    // which Vitest reports as an error.
    reportError: (error) => {
      throw error;
    },
  });
});

const reading = (battery: number) => ({ connected: true, battery, batteryReported: true });

/** The screen made and its first-run checks done. */
async function opened(): Promise<void> {
  // start schedules the consent check synchronously, so the clock can be advanced right away;
  // settling then lets the preference answer arrive.
  model.start();
  clock.advance(dialogDelayMs);
  await settle();
}

describe("first run", () => {
  it("asks for consent 200 ms after the screen is made, then shows the tutorial 200 ms after the answer", async () => {
    // Without the privacyPolicy key consent is due, and the stored code leads to the "language de"
    // call.
    bridge.prefs = { localizationsCode: "de" };
    model.start();
    await settle();
    // At 199 ms nothing may show yet; the one millisecond added below makes it 200 and opens the
    // dialog.
    clock.advance(dialogDelayMs - 1);
    await settle();
    expect([model.state.overlay, system]).toEqual([{ kind: "none" }, ["portrait", "language de"]]);
    clock.advance(1);
    await settle();
    model.toggleConsent();
    expect(model.state.overlay).toEqual({ kind: "consent", ticked: true });
    model.answerConsent();
    expect(model.state.overlay).toEqual({ kind: "none" });
    clock.advance(dialogDelayMs);
    await settle();
    // Never finished: only its own last step closes it.
    expect(model.state.overlay).toEqual({ kind: "guide", closableOutside: false });
    model.finishGuide();
    expect([model.state.overlay, bridge.writes()]).toEqual([
      { kind: "none" },
      [
        { key: "privacyPolicy", value: true },
        { key: "wifiConnectionGuide", value: true },
      ],
    ]);
  });

  it("shows nothing once answered, and the tutorial from its link closable beside its card", async () => {
    await opened();
    expect(model.state.overlay).toEqual({ kind: "none" });
    model.showWifiConnectionGuideDialog();
    clock.advance(dialogDelayMs);
    await settle();
    expect(model.state.overlay).toEqual({ kind: "guide", closableOutside: true });
  });

  it.each([
    ["before the delay ends", false],
    ["while the preferences are read", true],
  ])("shows no dialog for a screen gone %s", async (_when, afterDelay) => {
    // With no keys stored the consent dialog would be due, so only stop can keep it away: by
    // clearing the timer in the first case, by the changed generation in the second.
    bridge.prefs = {};
    bridge.held = [];
    model.start();
    if (afterDelay) clock.advance(dialogDelayMs);
    model.stop();
    clock.advance(dialogDelayMs);
    for (const release of bridge.held) release();
    await settle();
    expect(model.state.overlay).toEqual({ kind: "none" });
  });
});

describe("Start", () => {
  it.each([
    [reading(80), { kind: "none" }, ["/camera"]],
    [reading(10), { kind: "alert", alert: "lowBattery" }, []],
    [{ connected: false, battery: 80, batteryReported: false }, { kind: "wifiHint" }, []],
  ] as const)("decides at once on %o: %o, pushes %o", async (device, overlay, routes) => {
    // The reading is there before the press, so no clock time is needed. The last comparison ties
    // the device.openCamera request to the push: both happen or neither does.
    bridge.device(device);
    await opened();
    model.pressStart();
    expect([model.state.overlay, pushed, bridge.sent.some((s) => s.name === "device.openCamera")]).toEqual([
      overlay,
      routes,
      routes.length > 0,
    ]);
  });

  it("waits for a first reading, shown meanwhile, and decides by it when it comes", async () => {
    bridge.device({ connected: true });
    await opened();
    model.pressStart();
    expect(model.state.startWaiting).toBe(true);
    // One millisecond before the wait would end, so the reading of 10 decides and not the timeout.
    clock.advance(batteryWaitMs - 1);
    bridge.device({ battery: 10, batteryReported: true });
    expect(model.state).toEqual({ overlay: { kind: "alert", alert: "lowBattery" }, startWaiting: false });
  });

  it("says the level could not be read after 1.5 s; Try again waits again, and its alert does not close the next", async () => {
    bridge.device({ connected: true });
    await opened();
    model.pressStart();
    clock.advance(batteryWaitMs);
    expect(model.state).toEqual({ overlay: { kind: "alert", alert: "batteryUnread" }, startWaiting: false });
    model.pressStart();
    expect(model.state.startWaiting).toBe(true);
    bridge.device({ battery: 5, batteryReported: true });
    // The "could not be read" alert ends its fade after the low-battery one has opened.
    model.alertDismissed("batteryUnread");
    expect(model.state.overlay).toEqual({ kind: "alert", alert: "lowBattery" });
    model.alertDismissed("lowBattery");
    expect(model.state.overlay).toEqual({ kind: "none" });
  });

  it.each([
    ["the menu", () => model.openMainMenu(), [] as HomeRoute[]],
    ["the FAQs", () => model.openFaqs(), ["/faqs"] as HomeRoute[]],
  ])("gives way to %s opened while it waits", async (_what, open, routes) => {
    bridge.device({ connected: true });
    await opened();
    model.pressStart();
    open();
    // Both things that could end the wait now happen, a good level and the timeout, yet /camera
    // must not be pushed because opening something else cancelled the press.
    bridge.device({ battery: 80, batteryReported: true });
    clock.advance(batteryWaitMs);
    expect([model.state.startWaiting, pushed]).toEqual([false, routes]);
  });
});

describe("return from the camera", () => {
  // Has no battery field, so the old level stays in the snapshot but no longer counts as reported.
  // After 80 and then this, the model still remembers 80, which is not low, and noVideo gives
  // cameraClosed; after 8 the low battery wins over the reason.
  const lost = { connected: false, batteryReported: false };
  it.each([
    // The last level reported counts, even after the connection was lost.
    ["8, then lost", "lowBattery", { kind: "alert", alert: "lowBattery" }, [reading(8), lost]],
    ["8, then lost", "noVideo", { kind: "alert", alert: "lowBattery" }, [reading(8), lost]],
    ["80, then lost", "noVideo", { kind: "alert", alert: "cameraClosed" }, [reading(80), lost]],
    ["80", "closedByUser", { kind: "none" }, [reading(80)]],
    // A host started again knows no level yet: its 0 is not low.
    ["80, then a new host", "closedByUser", { kind: "none" }, [initialDeviceState]],
  ] as const)("last level %s, closed for %s: %o", async (_levels, reason, overlay, states) => {
    bridge.device(reading(80));
    await opened();
    model.pressStart();
    expect(pushed).toEqual(["/camera"]);
    for (const state of states) bridge.device(state);
    exit = reason;
    // Drops the calls made while opening, so only those from returned are compared.
    system = [];
    model.returned();
    expect([model.state.overlay, system]).toEqual([overlay, ["portrait", "bars"]]);
  });

  it("back from another screen only locks portrait, and leaves the camera's reason alone", async () => {
    await opened();
    // The first return handles /about and forgets it, the second finds no pushed route. Hence a
    // single "portrait", and exit is still set.
    model.chooseMain("about");
    exit = "noVideo";
    system = [];
    model.returned();
    model.returned();
    expect([pushed, model.state.overlay, system, exit]).toEqual([
      ["/about"],
      { kind: "none" },
      ["portrait"],
      "noVideo",
    ]);
  });
});

describe("menus", () => {
  it("leads from the main menu to the language menu, and a pick shows and stores the language", async () => {
    await opened();
    model.openMainMenu();
    model.chooseMain("language");
    expect(model.state.overlay).toEqual({ kind: "languageMenu" });
    model.chooseLanguage("koKR");
    expect([model.state.overlay, system.at(-1), bridge.writes()]).toEqual([
      { kind: "none" },
      "language koKR",
      [{ key: "localizationsCode", value: "koKR" }],
    ]);
    // The same model goes on after the language pick, which shows that the menu can be opened
    // again; gallery closes it and leads to /photo.
    model.openMainMenu();
    model.chooseMain("gallery");
    expect([model.state.overlay, pushed]).toEqual([{ kind: "none" }, ["/photo"]]);
  });
});
