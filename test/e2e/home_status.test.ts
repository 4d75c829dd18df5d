/*
 * Plays a simulated device against the app and checks how the home screen shows its connection and
 * battery, and what Start does at each level. A test changes the device with update or stop, waits
 * until the change has reached the page, and only then measures or clicks. That wait matters
 * because Start behaves differently for no device, an unknown level, a low level and a sufficient
 * one. Further tests cover layout at narrow and wide sizes, the accessibility tree and where the
 * focus returns. The session variable is shared and closed after each test, so every test starts
 * its own app and device.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DeviceStateSnapshot } from "../../src/common/device_state.js";
import { startApp, type AppSession } from "./support/app.js";
import { waitForAppState } from "./support/app_state.js";
import { HomeScreen } from "./support/home_screen.js";

let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const answered = { privacyPolicy: true, wifiConnectionGuide: true } as const;
/**
 * It takes no width on screen but is part of textContent, so expected names have to include it.
 */
const zwsp = "\u200B";
/**
 * expect.poll gives up after one second by default, which is short for a change that has to travel
 * from the device through the host to the page.
 */
const waitLong = { timeout: 15_000 };
const lowBatteryText = "The battery of the device is low, please charge it before use.";
/**
 * Being connected and having a level are separate facts: a device can be connected while its level
 * is still unreported, as the last group of tests shows.
 */
const levelKnown = { connected: true, batteryReported: true } as const;

async function hostState(session: AppSession): Promise<DeviceStateSnapshot> {
  // This asks the host directly, so a test can tell what the host holds from what the page makes
  // of it.
  const response = await fetch(new URL("/api/state", session.url));
  return (await response.json()) as DeviceStateSnapshot;
}

describe("status panel and battery tile", () => {
  it("follow the device: levels 19, 20, 100, charging, and the device going away", async () => {
    app = await startApp({ device: { battery: 19, ssid: "plovent-5f3a" }, prefs: answered });
    const home = new HomeScreen(app.page);
    const icon = () => home.batteryIcon.getAttribute("src");
    const level = () => home.batteryLevel.textContent();

    await expect.poll(() => home.statusLine.textContent(), waitLong).toBe("Connected to device");
    // Every character of the name may break: a zero-width space after each.
    await expect(home.statusName.textContent()).resolves.toBe(
      [..."plovent-5f3a"].map((c) => c + zwsp).join(""),
    );
    // 19 is the last level checked on this side of a picture boundary: the loop below expects
    // battery2 for 20.
    await expect.poll(icon, waitLong).toBe("/assets/icon/battery1.webp");
    await expect(level()).resolves.toBe("19%");
    // Connected, the panel still leads to the Wi-Fi hint.
    await app.page.getByTestId("status").click();
    await home.wifiHint.waitFor();
    await home.tapBesideDialog();
    await home.wifiHint.waitFor({ state: "detached" });

    for (const [battery, picture] of [
      [20, "battery2"],
      [100, "battery5"],
    ] as const) {
      app.device.update({ battery });
      await expect.poll(icon, waitLong).toBe(`/assets/icon/${picture}.webp`);
      await expect(level()).resolves.toBe(`${battery}%`);
    }
    // The tile keeps its portrait sizes (u = 390 − 75), the icon and its number centred in it.
    const [tile, band, picture, number] = await Promise.all(
      [
        home.page.getByTestId("battery"),
        home.page.locator(".tile-battery-band"),
        home.batteryIcon,
        home.batteryLevel,
      ].map(async (part) => (await part.boundingBox())!),
    );
    // With u = 315 the tile measures 110.25 by 78.75. The comparison is exact, so a size rounded
    // to whole pixels would fail.
    expect([tile.width, tile.height, picture.width, band.height]).toEqual([0.35 * 315, 0.25 * 315, 60, 40]);
    expect(number.x).toBeGreaterThan(picture.x + picture.width);
    // The gap left of the band must equal the gap right of it. A precision of one digit lets them
    // differ by less than 0.05 px.
    expect(band.x - tile.x).toBeCloseTo(tile.x + tile.width - (band.x + band.width), 1);

    app.device.update({ charging: true });
    await expect.poll(icon, waitLong).toBe("/assets/icon/battery_recharge.webp");
    // Charging is held as the value 101, just above the percentage range, so code that reads the
    // battery field must not take it for a level.
    expect((await hostState(app)).battery).toBe(101);
    // Charging is no percentage: the icon says it, to a screen reader too.
    await expect(home.batteryLevel.count()).resolves.toBe(0);
    await expect(home.batteryIcon.getAttribute("alt")).resolves.toBe("Charging");

    await app.device.stop();
    // Losing the device has to reset the whole panel: the status line, the name, which falls back
    // to a placeholder, the icon and the level.
    await expect.poll(() => home.statusLine.textContent(), waitLong).toBe("Select device WiFi");
    await expect(home.statusName.textContent()).resolves.toBe(
      [..."plovent-xxxx"].map((c) => c + zwsp).join(""),
    );
    await expect(icon()).resolves.toBe("/assets/icon/battery0.webp");
    await expect(home.batteryLevel.count()).resolves.toBe(0);
  });

  it("cuts a long network name on one line with an ellipsis", async () => {
    const ssid = "plovent-" + "a".repeat(60);
    app = await startApp({ device: { battery: 80, ssid }, prefs: answered });
    const home = new HomeScreen(app.page);
    // The placeholder name contains no such pair of letters, so this match proves that the long
    // name has arrived before anything is measured.
    await expect.poll(() => home.statusName.textContent(), waitLong).toContain("a" + zwsp + "a");
    // The computed line height may be the word "normal", which parses to NaN, and then 16 stands
    // in for it.
    const box = await home.statusName.evaluate((el) => ({
      lineHeight: parseFloat(getComputedStyle(el).lineHeight) || 16,
      height: el.getBoundingClientRect().height,
      overflow: el.scrollWidth > el.clientWidth,
      ellipsis: getComputedStyle(el).textOverflow,
    }));
    // Two lines would be at least twice the line height. The limit of one and a half leaves some
    // room without letting a second line through.
    expect(box.height).toBeLessThan(box.lineHeight * 1.5);
    // The ellipsis style alone proves nothing if the text happens to fit, so the content must also
    // be wider than its box.
    expect(box.overflow).toBe(true);
    expect(box.ellipsis).toBe("ellipsis");
  });

  it("gives screen readers the network name whole, without the breaks that let it be cut", async () => {
    app = await startApp({ device: { battery: 80, ssid: "plovent-1a2b" }, prefs: answered });
    const home = new HomeScreen(app.page);
    await expect
      .poll(() => home.statusName.textContent(), waitLong)
      .toBe([..."plovent-1a2b"].join(zwsp) + zwsp);
    // The browser's own accessibility tree, as a screen reader gets it.
    const cdp = await app.context.newCDPSession(app.page);
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
      nodes: { role?: { value: string }; name?: { value: string } }[];
    };
    // The whole panel counts as one button, named by the status line and the network name
    // together. Any zero-width space left in that name would make the match fail.
    const buttons = nodes.filter((n) => n.role?.value === "button").map((n) => n.name?.value);
    expect(buttons).toContain("Connected to device plovent-1a2b");
  });

  it("keeps the name pill and the battery level inside their tiles on a phone 320 wide", async () => {
    app = await startApp({
      device: { battery: 50, ssid: "plovent-1a2b3c4d5e6f" },
      prefs: answered,
      viewport: { width: 320, height: 640 },
    });
    const home = new HomeScreen(app.page);
    await waitForAppState(app.page, levelKnown);
    // The level element does not exist until a level is known, so measuring earlier would find
    // nothing to measure.
    await home.batteryLevel.waitFor();
    /** How far each part reaches out of the tile that holds it, in px; 0 when inside. */
    const outside = (tile: string, part: string) =>
      app!.page.locator(tile).evaluate((el, selector) => {
        const outer = el.getBoundingClientRect();
        const inner = el.querySelector(selector)!.getBoundingClientRect();
        // For a tile from 10 to 310 and a part from 100 to 330, the left side gives -90 and the
        // right side 20, so the result is 20. Only the horizontal direction is measured.
        return Math.max(0, outer.left - inner.left, inner.right - outer.right);
      }, part);
    await expect(outside(".status", ".status-wifi")).resolves.toBe(0);
    await expect(outside(".status", ".status-pill")).resolves.toBe(0);
    await expect(outside(".tile-battery", ".tile-battery-level")).resolves.toBe(0);
    await expect(outside(".tile-battery", "img")).resolves.toBe(0);
  });
});

describe("Start", () => {
  it("with battery 10 shows the low-battery alert and opens no camera; at 11 it opens the camera", async () => {
    app = await startApp({ device: { battery: 10 }, prefs: answered });
    const home = new HomeScreen(app.page);
    // Start pressed before the level is known would wait for a reading instead of deciding at
    // once, so the test first makes sure the page knows the 10.
    await waitForAppState(app.page, { ...levelKnown, battery: 10 });
    await home.start.click();
    await expect(home.lowBatteryAlert.textContent()).resolves.toBe(lowBatteryText);
    // A closed alert can stay in the document with the class overlay-hidden, so the selector
    // leaves such an alert out.
    const ok = app.page.locator("ion-alert.home-low-battery:not(.overlay-hidden) button");
    // innerText follows text-transform: the button reads as the catalogue writes it.
    await expect(ok.innerText()).resolves.toBe("ok");
    await ok.click();
    await home.lowBatteryAlert.waitFor({ state: "hidden" });
    expect(app.page.url()).toBe(new URL("/home", app.url).href);
    // The device's own flag is checked besides the address, since a camera could be opened without
    // a change of page.
    expect(app.device.cameraOpen).toBe(false);

    // 10 is the highest level that blocks Start and 11 the lowest that passes, so the pair pins
    // down the limit.
    app.device.update({ battery: 11 });
    await waitForAppState(app.page, { battery: 11 });
    await home.start.click();
    await app.page.waitForURL("**/camera");
    // The page changes its route before the device reports an open camera, so the flag is polled
    // rather than read once.
    await expect.poll(() => app!.device.cameraOpen, waitLong).toBe(true);
  });

  it("on return from the camera shows the alert for a last known level of 8, even after the device was lost", async () => {
    app = await startApp({ device: { battery: 50 }, prefs: answered });
    const home = new HomeScreen(app.page);
    await waitForAppState(app.page, { ...levelKnown, battery: 50 });
    await home.start.click();
    await app.page.waitForURL("**/camera");
    app.device.update({ battery: 8 });
    // The page must have taken in the 8 before the device stops. Otherwise the last known level
    // would still be 50 and no alert would be due.
    await waitForAppState(app.page, { battery: 8 });
    await app.device.stop();
    // Going back only after the loss has reached the page makes sure the alert rests on the
    // remembered level and not on a live connection.
    await waitForAppState(app.page, { connected: false });

    await app.page.goBack();
    await app.page.waitForURL("**/home");
    await expect(home.lowBatteryAlert.textContent()).resolves.toBe(lowBatteryText);
  });

  it("without a device shows the Wi-Fi hint, which only a tap beside its card or Switch WiFi closes", async () => {
    app = await startApp({ device: false, prefs: answered });
    const home = new HomeScreen(app.page);
    await expect(home.statusLine.textContent()).resolves.toBe("Select device WiFi");
    await home.start.click();
    await home.wifiHint.waitFor();
    await expect(home.wifiHint.locator(".wifi-hint-title").textContent()).resolves.toBe(
      "Connect device WiFi",
    );
    await expect(home.wifiHint.locator(".wifi-hint-tips").count()).resolves.toBe(0);
    // A click on the card's own content must leave the hint open, in contrast to the tap beside
    // the card that follows.
    await home.wifiHint.locator(".wifi-hint-pictures").click();
    await expect(home.wifiHint.isVisible()).resolves.toBe(true);
    await home.tapBesideDialog();
    await home.wifiHint.waitFor({ state: "detached" });

    // The status panel leads to the same hint.
    await app.page.getByTestId("status").click();
    await home.wifiHint.locator(".wifi-hint-action").click();
    await home.wifiHint.waitFor({ state: "detached" });
  });

  it("on a wide window, a click in the margin beside the app's column closes the hint, the low-battery alert and the menu", async () => {
    app = await startApp({
      device: { battery: 10 },
      prefs: answered,
      viewport: { width: 1280, height: 800 },
    });
    const home = new HomeScreen(app.page);
    await app.page.getByTestId("status").click();
    await home.wifiHint.waitFor();
    // At 1280 wide, x = 5 lies in the left margin outside the app's column, so the dialog has to
    // react to clicks beyond the column's own area.
    await app.page.mouse.click(5, 400);
    await home.wifiHint.waitFor({ state: "detached" });

    // The hint could be opened without a level, but the alert needs one: Start must already know
    // the 10 here.
    await waitForAppState(app.page, { ...levelKnown, battery: 10 });
    await home.start.click();
    await home.lowBatteryAlert.waitFor();
    await app.page.mouse.click(5, 400);
    await home.lowBatteryAlert.waitFor({ state: "hidden" });

    await home.menuButton.click();
    await home.menuEntry("Album").waitFor();
    // The menu is tested from the right margin, so both sides of the column are covered.
    await app.page.mouse.click(1275, 400);
    await home.menuEntry("Album").waitFor({ state: "detached" });
    // None of the closing clicks may act on the page below or leave the home screen.
    expect(app.page.url()).toBe(new URL("/home", app.url).href);
  });

  it("keeps a long hint title clear of the card's edges (Spanish, 360 wide)", async () => {
    app = await startApp({
      device: false,
      prefs: answered,
      locale: "es-ES",
      viewport: { width: 360, height: 640 },
    });
    const home = new HomeScreen(app.page);
    await home.start.click();
    await home.wifiHint.waitFor();
    const title = home.wifiHint.locator(".wifi-hint-title");
    await expect(title.textContent()).resolves.toBe("Conectar al Wi-Fi del dispositivo");
    // The laid-out text itself, not its box, measured against the card.
    const gaps = await title.evaluate((el) => {
      // An element's box can be wider than the words in it. A range over its contents gives the
      // rectangle of the laid-out text, so the gaps are those a user sees.
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      const card = el.closest(".app-dialog-card")!.getBoundingClientRect();
      return { left: text.left - card.left, right: card.right - text.right };
    });
    // The title must stay at least 12 px from each side of the card, a limit that also fails if
    // the text runs out of it, as the gap then turns negative.
    expect(gaps.left).toBeGreaterThanOrEqual(12);
    expect(gaps.right).toBeGreaterThanOrEqual(12);
  });

  // The line break is part of the expected text, because innerText returns the break as it is
  // rendered.
  const tips = "Settings > Privacy > Local Network > TarvexonTool\nPlease enable local network permissions";
  it.each([
    [
      "iOS",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
      [tips],
    ],
    [
      "Android",
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36",
      [],
    ],
  ])("%s: the Wi-Fi hint shows the local-network tips only on iOS", async (_name, userAgent, shown) => {
    app = await startApp({ device: false, prefs: answered, userAgent });
    const home = new HomeScreen(app.page);
    await home.start.click();
    await home.wifiHint.waitFor();
    // With no match the list is empty, so the same comparison covers both rows of the table: one
    // tip on iOS, none on Android. The hint is already open by now, so an empty list does not just
    // mean too early a look.
    await expect(home.wifiHint.locator(".wifi-hint-tips").allInnerTexts()).resolves.toEqual(shown);
  });
});

describe("the keyboard", () => {
  it("gives the focus back to the control that opened a dialog, a menu or an alert once it closes", async () => {
    app = await startApp({ device: { battery: 10 }, prefs: answered });
    const home = new HomeScreen(app.page);
    const keys = app.page.keyboard;
    const focused = () =>
      app!.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid);

    // A menu that leads to another: back to the button that opened the first.
    await home.menuButton.focus();
    await keys.press("Enter");
    // Focus moves into the menu a moment after it opens. A Tab sent before that would start from
    // somewhere else and miss the Language entry.
    await expect
      .poll(() => home.menuEntry("Album").evaluate((el) => el === document.activeElement))
      .toBe(true);
    await keys.press("Tab");
    await keys.press("Enter");
    await home.menuEntry("English").waitFor();
    await keys.press("Escape");
    await home.menuEntry("English").waitFor({ state: "detached" });
    // The Language entry that opened the second menu is gone by now, so the focus has to go back
    // one step further, to the menu button.
    await expect.poll(focused).toBe("menu-button");

    await home.tutorialLink.focus();
    await keys.press("Enter");
    await home.guideNext.waitFor();
    await keys.press("Escape");
    await home.guideNext.waitFor({ state: "detached" });
    await expect.poll(focused).toBe("tutorial-link");

    // Without a known level Enter on Start would begin waiting for one instead of raising the
    // alert.
    await waitForAppState(app.page, levelKnown);
    await home.start.focus();
    await keys.press("Enter");
    const ok = app.page.locator("ion-alert.home-low-battery").getByRole("button", { name: "ok" });
    // Enter must not be sent before the alert's button holds the focus, or the key could land on
    // Start again.
    await expect.poll(() => ok.evaluate((el) => el === document.activeElement)).toBe(true);
    await keys.press("Enter");
    await home.lowBatteryAlert.waitFor({ state: "detached" });
    await expect.poll(focused).toBe("start");
  });
});

describe("Start before the device has reported its level", () => {
  /** Connected to a device whose level the host has not learnt yet; the tile shows none. */
  async function connectedWithoutLevel(device: { battery?: number }): Promise<HomeScreen> {
    // The device knows its level from the start but holds it back until a test sets holdBattery to
    // false. The level passed in decides what Start does then.
    app = await startApp({ device: { ...device, holdBattery: true }, prefs: answered });
    const home = new HomeScreen(app.page);
    await waitForAppState(app.page, { connected: true, batteryReported: false });
    await expect.poll(() => home.statusLine.textContent(), waitLong).toBe("Connected to device");
    // The empty outline, not the near-empty battery1 of a level 0.
    await expect(home.batteryIcon.getAttribute("src")).resolves.toBe("/assets/icon/battery0.webp");
    // There is no waiting sign before Start is pressed: a missing level alone does not start a
    // wait.
    await expect(home.batteryWait.count()).resolves.toBe(0);
    await expect(home.batteryLevel.count()).resolves.toBe(0);
    await expect(home.batteryIcon.getAttribute("alt")).resolves.toBe("Battery level not known yet");
    return home;
  }

  /** Start, and the tile says it waits for the reading; the camera stays closed meanwhile. */
  async function pressAndSeeWaiting(home: HomeScreen): Promise<void> {
    await home.start.click();
    await expect(home.batteryWait.getAttribute("aria-label")).resolves.toBe("Reading the battery level…");
    // Waiting must show on the home screen itself. If Start went to the camera first and checked
    // later, this line would fail.
    expect(app!.page.url()).toBe(new URL("/home", app!.url).href);
    expect(app!.device.cameraOpen).toBe(false);
  }

  it("waits for the level and opens the camera when it comes as 80", async () => {
    const home = await connectedWithoutLevel({ battery: 80 });
    await pressAndSeeWaiting(home);
    // Releasing the hold reports the 80 given at the start. Start is not pressed again, so it is
    // the first press that carries on to the camera.
    app!.device.update({ holdBattery: false });
    await app!.page.waitForURL("**/camera");
    await expect.poll(() => app!.device.cameraOpen, waitLong).toBe(true);
  });

  it("waits for the level and shows the low-battery alert when it comes as 10", async () => {
    const home = await connectedWithoutLevel({ battery: 10 });
    await pressAndSeeWaiting(home);
    app!.device.update({ holdBattery: false });
    await expect(home.lowBatteryAlert.textContent()).resolves.toBe(lowBatteryText);
    await home.batteryWait.waitFor({ state: "detached" });
    // The same 10 must now reach the tile as well, so the empty outline gives way to battery1 and
    // the percentage appears.
    await expect.poll(() => home.batteryIcon.getAttribute("src")).toBe("/assets/icon/battery1.webp");
    await expect(home.batteryLevel.textContent()).resolves.toBe("10%");
    expect(app!.device.cameraOpen).toBe(false);
  });

  it("says the battery could not be read when no level comes, and Try again waits again", async () => {
    const home = await connectedWithoutLevel({ battery: 80 });
    await pressAndSeeWaiting(home);
    const alert = home.batteryUnreadAlert;
    // The hold is not released here, so the wait has to run out by itself before this alert can
    // come up.
    await alert.waitFor();
    await expect(alert.locator(".alert-message").textContent()).resolves.toBe(
      "The battery level of the device could not be read. Check that the device is switched on and try again.",
    );
    await expect(home.batteryWait.count()).resolves.toBe(0);
    // An unread level must not be treated as a low one, so the low-battery alert stays away.
    await expect(home.lowBatteryAlert.count()).resolves.toBe(0);
    expect(app!.device.cameraOpen).toBe(false);

    await alert.getByRole("button", { name: "Try again", exact: true }).click();
    // Try again goes back to waiting without another press of Start, and the level released next
    // leads straight to the camera.
    await home.batteryWait.waitFor();
    app!.device.update({ holdBattery: false });
    await app!.page.waitForURL("**/camera");
    await alert.waitFor({ state: "hidden" });
  });
});
