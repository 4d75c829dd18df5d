/*
 * Runs the app with no device and checks the home screen's language menu by mouse, by keyboard and
 * in a low window. textsIn takes the expected strings from the app's own catalogue inside the test
 * process, shownTexts collects the same keys from the page, and the two objects are compared
 * whole. A pick is followed from the redrawn text to the stored localizationsCode, and in the
 * first test on through a host restart and a page reload. The tests share one session variable,
 * which afterEach closes and clears, so a test has to start its own app first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppLocalizations, setChosenCode } from "../../src/app/app_localizations/index.js";
import { startApp, type AppSession } from "./support/app.js";
import { HomeScreen } from "./support/home_screen.js";

let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
  // textsIn leaves its last code set in module state, which outlives a single test, so it is set
  // again here.
  setChosenCode("");
});

/** The catalogue's texts in one language, as the app should show them. */
function textsIn(code: string) {
  // This sets the code in the test process and does not touch the page. The chosen code outweighs
  // the "en" given to the constructor below, otherwise the two catalogues compared in the first
  // test would be equal.
  setChosenCode(code);
  const l = new AppLocalizations("en");
  return {
    status: l.wifiStatus0,
    start: l.start,
    faqs: l.faqs,
    battery: l.remainingBattery,
    tutorial: l.connectionTutorial,
    menuButton: l.menu,
    lost: l.hostConnectionLost,
    menu: [l.gallery, l.language, l.privacyPolicy, l.feedback, l.about],
  };
}

async function shownTexts(home: HomeScreen) {
  // Playwright refuses to read text from a locator that matches several elements, so the first
  // match is taken.
  const text = (selector: string) => home.page.locator(selector).first().textContent();
  return {
    status: await home.statusLine.textContent(),
    start: await text(".tile-start .tile-caption"),
    faqs: await text(".tile-faqs .tile-caption"),
    battery: await text(".tile-battery .tile-caption"),
    tutorial: await home.tutorialLink.textContent(),
    menuButton: await home.menuButton.getAttribute("aria-label"),
  };
}

describe("language menu", () => {
  it("switches every text at once, and the choice survives a restart of the host", async () => {
    app = await startApp({ device: false, prefs: { privacyPolicy: true, wifiConnectionGuide: true } });
    const home = new HomeScreen(app.page);
    const english = textsIn("en");
    const traditional = textsIn("zhHK");
    // If both languages gave the same text, the comparison after the switch would pass without any
    // switch having happened.
    expect(traditional.start).not.toBe(english.start);

    // toEqual treats a key set to undefined like an absent one, so lost and menu, which shownTexts
    // does not collect, drop out of the comparison.
    await expect(shownTexts(home)).resolves.toEqual({ ...english, lost: undefined, menu: undefined });
    await home.menuButton.click();
    await expect(app.page.getByRole("menuitem").allTextContents()).resolves.toEqual(english.menu);
    await home.menuEntry(english.menu[1]!).click();
    await expect(app.page.getByRole("menuitem").allTextContents()).resolves.toEqual([
      "简体中文",
      "繁体中文",
      "English",
      "日本語",
      "한국어",
      "Deutsch",
      "Français",
      "Español",
      "Italiano",
    ]);
    // Each label in its own language, for a screen reader to speak it in that language.
    await expect(
      app.page.getByRole("menuitem").evaluateAll((items) => items.map((item) => item.getAttribute("lang"))),
    ).resolves.toEqual(["zh-CN", "zh-HK", "en", "ja-JP", "ko-KR", "de", "fr", "es", "it"]);
    // One redraw, with no reload of the page in between.
    await app.page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
    await home.menuEntry("繁体中文").click();
    await expect(shownTexts(home)).resolves.toEqual({ ...traditional, lost: undefined, menu: undefined });
    // A reload would create a new window object without the mark, so reading true here proves that
    // the same document was redrawn.
    await expect(
      app.page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded),
    ).resolves.toBe(true);
    // The preference is polled because its write may reach the host after the page has already
    // changed its texts.
    await expect.poll(async () => (await app!.readPrefs()).localizationsCode).toBe("zhHK");
    await expect(app.page.locator("html").getAttribute("lang")).resolves.toBe("zh-HK");

    // The host goes away: the page says so, in the chosen language, and recovers by itself.
    const banner = app.page.getByTestId("host-connection-banner");
    await app.stopHost();
    await expect(banner.textContent()).resolves.toBe(traditional.lost);
    await app.startHost();
    await banner.waitFor({ state: "detached", timeout: 15_000 });

    await app.page.reload();
    // The fresh page has lost whatever it held in memory, so the language must now come from the
    // stored preference. Polling allows for the time the first render takes.
    await expect.poll(() => shownTexts(home)).toEqual({ ...traditional, lost: undefined, menu: undefined });
  });

  it("closing a menu without a choice changes nothing", async () => {
    app = await startApp({ device: false, prefs: { privacyPolicy: true, wifiConnectionGuide: true } });
    const home = new HomeScreen(app.page);
    await home.menuButton.click();
    await home.menuEntry("Language").click();
    await app.page.keyboard.press("Escape");
    await home.menuEntry("English").waitFor({ state: "detached" });
    await home.menuButton.click();
    // The second way out is a click beside the menu. The URL check below shows that this click did
    // not open anything on the page underneath.
    await app.page.mouse.click(380, 800);
    await home.menuEntry("Album").waitFor({ state: "detached" });
    expect(app.page.url()).toBe(new URL("/home", app.url).href);
    await expect(home.statusLine.textContent()).resolves.toBe("Select device WiFi");
    // Not even the language already on show may be written: undefined means that no choice was
    // stored.
    expect((await app.readPrefs()).localizationsCode).toBeUndefined();
  });

  it("in a window lower than the menu, scrolls the languages so the last ones can be picked", async () => {
    app = await startApp({
      device: false,
      prefs: { privacyPolicy: true, wifiConnectionGuide: true },
      viewport: { width: 844, height: 390 },
    });
    const home = new HomeScreen(app.page);
    await home.menuButton.click();
    await home.menuEntry("Language").click();
    const italian = home.menuEntry("Italiano");
    await italian.scrollIntoViewIfNeeded();
    const box = (await italian.boundingBox())!;
    // The window is 390 high, so the entry's bottom edge must not lie below that after scrolling.
    expect(box.y + box.height).toBeLessThanOrEqual(390);
    await italian.click();
    await expect.poll(() => home.statusLine.textContent()).toBe(textsIn("it").status);
    await expect.poll(async () => (await app!.readPrefs()).localizationsCode).toBe("it");
  });

  it("is walked with the arrow keys: from the menu button to Italiano by keyboard alone", async () => {
    app = await startApp({ device: false, prefs: { privacyPolicy: true, wifiConnectionGuide: true } });
    const home = new HomeScreen(app.page);
    const keys = app.page.keyboard;
    const focused = () => app!.page.evaluate(() => document.activeElement?.textContent ?? "");
    await home.menuButton.focus();
    await keys.press("Enter");
    await expect.poll(focused).toBe("Album");
    await keys.press("ArrowDown");
    await expect.poll(focused).toBe("Language");
    await keys.press("ArrowUp");
    // The first press goes from Language up to Album, the second wraps from the top entry to the
    // last one, About.
    await keys.press("ArrowUp");
    await expect.poll(focused).toBe("About");
    await keys.press("Home");
    await keys.press("ArrowDown");
    await keys.press("Enter");
    await expect.poll(focused).toBe("简体中文");
    await keys.press("End");
    await expect.poll(focused).toBe("Italiano");
    // The language list wraps as well: down from Italiano reaches the first entry, and up from
    // there returns to Italiano, which Enter then picks.
    await keys.press("ArrowDown");
    await expect.poll(focused).toBe("简体中文");
    await keys.press("ArrowUp");
    await keys.press("Enter");
    await expect.poll(() => home.statusLine.textContent()).toBe(textsIn("it").status);
    await expect.poll(async () => (await app!.readPrefs()).localizationsCode).toBe("it");
  });
});
