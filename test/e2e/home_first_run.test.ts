import { afterEach, describe, expect, it } from "vitest";
import { startApp, type AppSession } from "./support/app.js";
import { HomeScreen } from "./support/home_screen.js";

let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** The two keys the first run writes; the device link writes others beside them. */
async function firstRunPrefs(session: AppSession) {
  const { privacyPolicy, wifiConnectionGuide } = await session.readPrefs();
  return { privacyPolicy, wifiConnectionGuide };
}

const steps = [
  "Step 1: Turn on the visual ear picker, press and hold for two seconds to turn it on",
  "Step 2: Click to select device",
  "Step 3: Click to switch wifi",
  "Step 4: Find the network connection of plovent-xxxx (X stands for unknown)",
  "Step 5: Go back to the APP and click start to use",
];

describe("first run", () => {
  it.each(["refuse", "agree"] as const)(
    "asks for consent after 200 ms, then shows the tutorial until it is finished (%s)",
    async (answer) => {
      app = await startApp({ device: { battery: 80 } });
      const home = new HomeScreen(app.page);

      // Measured in the page, from the home screen's first appearance to the dialog's.
      await app.page.addInitScript(() => {
        const marks: Record<string, number> = {};
        (window as unknown as { marks: typeof marks }).marks = marks;
        new MutationObserver(() => {
          if (!marks.home && document.querySelector(".home")) marks.home = performance.now();
          if (!marks.consent && document.querySelector(".consent")) marks.consent = performance.now();
        }).observe(document, { childList: true, subtree: true });
      });
      await app.page.reload();
      await home.consent.waitFor();
      const marks = await app.page.evaluate(
        () => (window as unknown as { marks: Record<string, number> }).marks,
      );
      expect(marks.consent! - marks.home!).toBeGreaterThanOrEqual(200);
      await expect(home.consentAgree.isDisabled()).resolves.toBe(true);
      await expect(home.consentRefuse.isEnabled()).resolves.toBe(true);
      // innerText follows text-transform: the actions read as the catalogue writes them.
      await expect(home.consent.locator(".app-dialog-button").allInnerTexts()).resolves.toEqual([
        "Refuse",
        "Agree",
      ]);
      // A tap beside the card does not close it.
      await home.tapBesideDialog();
      await expect(home.consent.isVisible()).resolves.toBe(true);

      if (answer === "agree") {
        // Polled: the dialog draws the box's new state after the click returns.
        await home.consentBox.click();
        await expect.poll(() => home.consentAgree.isEnabled()).toBe(true);
        await home.consentBox.click();
        await expect.poll(() => home.consentAgree.isDisabled()).toBe(true);
        await home.consentBox.click();
        await home.consentAgree.click();
      } else {
        await home.consentRefuse.click();
      }

      await home.guideText.waitFor();
      // Polled: the answer is stored over the bridge, which may land after the tutorial shows.
      await expect
        .poll(() => firstRunPrefs(app!))
        .toEqual({ privacyPolicy: true, wifiConnectionGuide: undefined });
      // Not yet finished once: a tap beside the card leaves the tutorial open.
      await home.tapBesideDialog();
      await expect(home.guideText.textContent()).resolves.toBe(steps[0]);
      await expect(home.guidePrevious.count()).resolves.toBe(0);

      for (const text of steps.slice(1)) {
        await home.guideNext.click();
        await expect(home.guideText.textContent()).resolves.toBe(text);
      }
      await expect(home.guideNext.textContent()).resolves.toBe("ok");
      await home.guideNext.click();
      await home.guideText.waitFor({ state: "detached" });
      await expect
        .poll(() => firstRunPrefs(app!))
        .toEqual({ privacyPolicy: true, wifiConnectionGuide: true });
    },
  );

  it("goes back and forth through the tutorial, and a finished tutorial closes on a tap beside it", async () => {
    app = await startApp({
      device: { battery: 80 },
      prefs: { privacyPolicy: true, wifiConnectionGuide: true },
    });
    const home = new HomeScreen(app.page);
    await home.tutorialLink.click();
    await home.guideText.waitFor();
    await home.guideNext.click();
    await home.guideNext.click();
    await expect(home.guideText.textContent()).resolves.toBe(steps[2]);
    await expect(home.guidePicture.getAttribute("src")).resolves.toBe(
      "/assets/icon/wifi_connection_guide_3.webp",
    );
    await home.guidePrevious.click();
    await expect(home.guideText.textContent()).resolves.toBe(steps[1]);
    await expect(home.guidePicture.getAttribute("src")).resolves.toBe(
      "/assets/icon/wifi_connection_guide_2.webp",
    );
    await home.guideNext.click();
    await expect(home.guideText.textContent()).resolves.toBe(steps[2]);

    await home.tapBesideDialog();
    await home.guideText.waitFor({ state: "detached" });
    // Opened again, it starts at step 1.
    await home.tutorialLink.click();
    await expect(home.guideText.textContent()).resolves.toBe(steps[0]);
  });

  it("keeps the consent dialog and its box while the privacy policy is open over it, and asks again until answered", async () => {
    app = await startApp({ device: { battery: 80 } });
    const home = new HomeScreen(app.page);
    await home.consentBox.click();
    await home.consentPolicyLink.click();
    await app.page.waitForURL("**/privacy_policy");
    await app.page.goBack();
    await app.page.waitForURL("**/home");
    await expect(home.consentAgree.isEnabled()).resolves.toBe(true);
    expect(await firstRunPrefs(app)).toEqual({ privacyPolicy: undefined, wifiConnectionGuide: undefined });
    // Not answered: asked again the next time the home screen is created, with the box clear.
    await app.page.reload();
    await home.consent.waitFor();
    await expect(home.consentAgree.isDisabled()).resolves.toBe(true);
  });

  it("holds the keyboard in the consent dialog: Tab goes round its controls and nothing behind it takes a key", async () => {
    app = await startApp({ device: { battery: 80 } });
    const home = new HomeScreen(app.page);
    await home.consent.waitFor();
    await home.statusLine.filter({ hasText: "Connected to device" }).waitFor({ timeout: 15_000 });
    const focusInDialog = () =>
      app!.page.evaluate(() => document.activeElement?.closest(".consent") !== null);
    await expect.poll(focusInDialog).toBe(true);
    const seen = new Set<string>();
    for (let i = 0; i < 6; i++) {
      await app.page.keyboard.press(i % 4 === 3 ? "Shift+Tab" : "Tab");
      expect(await focusInDialog()).toBe(true);
      seen.add(await app.page.evaluate(() => document.activeElement?.outerHTML.slice(0, 40) ?? ""));
    }
    // The box, the policy link and Refuse; Agree is disabled until the box is ticked.
    expect(seen.size).toBe(3);
    // Start behind the dialog cannot take the focus, so Enter cannot open the camera.
    await home.start.evaluate((el) => (el as HTMLElement).focus());
    expect(await focusInDialog()).toBe(true);
    await home.consentBox.focus();
    await app.page.keyboard.press("Enter");
    expect(await app.page.getByTestId("live-picture").count()).toBe(0);
    expect(await app.device.cameraOpen).toBe(false);
  });

  it("in a window lower than its card, scrolls the tutorial and the Wi-Fi hint from their top, so every part is reachable", async () => {
    app = await startApp({
      device: false,
      viewport: { width: 844, height: 390 },
      prefs: { privacyPolicy: true },
    });
    const home = new HomeScreen(app.page);
    const layer = app.page.getByTestId("dialog-layer");
    /** The card's top edge relative to the window as it opened: its title in view, not scrolled past. */
    const cardTop = () =>
      layer.evaluate((el) => el.querySelector(".app-dialog-card")!.getBoundingClientRect().top);

    // Never finished: a tap beside the card does not close it, so its buttons are the only way on.
    await home.tutorialLink.click();
    await home.guideText.waitFor();
    expect(await cardTop()).toBeGreaterThanOrEqual(0);
    for (let step = 1; step <= 5; step++) await home.guideNext.click();
    await home.guideText.waitFor({ state: "detached" });
    await expect.poll(async () => (await app!.readPrefs()).wifiConnectionGuide).toBe(true);

    await home.start.click();
    await home.wifiHint.waitFor();
    expect(await cardTop()).toBeGreaterThanOrEqual(0);
    await app.page.locator(".wifi-hint-action").click();
    await home.wifiHint.waitFor({ state: "detached" });
  });
});
