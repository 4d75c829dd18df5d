/*
 * Opens the information screens (FAQs, privacy policy, about and feedback) from the home screen
 * and compares them with the text assets and package data in the repository. infoScreen gives
 * locators for whichever screen is on top, and openFromMenu gets there through the menu. The asset
 * delay tests replace the page's clock so that they can stop just before and just after 200 ms.
 * The feedback test covers the clipboard both when it accepts the text and when it refuses. One
 * session at a time is kept in the shared variable, and afterEach closes it.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { repoRoot, startApp, type AppSession } from "./support/app.js";
import { HomeScreen } from "./support/home_screen.js";

let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Expected texts are read from the repository's assets at run time, so a change of wording there
 * needs no change in these tests.
 */
const readAsset = (name: string) => readFile(path.join(repoRoot, "assets/text", name), "utf8");
const noFirstRun = { privacyPolicy: true, wifiConnectionGuide: true } as const;

/** The information screen on top; Ionic keeps covered and closed pages in the document. */
function infoScreen(page: Page) {
  // Locators search anew at each use, so an infoScreen made before any screen is open still finds
  // the one that is on top later. The last match counts, because covered pages stay in the
  // document.
  const top = page.locator(".ion-page:not(.ion-page-hidden):not(.home)").last();
  return {
    title: top.locator("ion-title"),
    back: top.locator("ion-back-button"),
    questions: top.locator("ion-accordion ion-item[slot=header]"),
    accordion: (i: number) => top.locator("ion-accordion").nth(i),
    visibleRows: top.locator(".faq-answer-row").filter({ visible: true }),
    policy: top.getByTestId("privacy-policy-text"),
    version: top.getByTestId("about-version"),
    field: top.locator("ion-textarea textarea"),
    ok: top.locator(".feedback-ok"),
  };
}

async function openFromMenu(home: HomeScreen, entry: string) {
  await home.menuButton.click();
  // The entry is found by its visible text, so after a switch of language the caller must pass the
  // translated name.
  await home.menuEntry(entry).click();
}

describe("FAQs", () => {
  it("lists the questions of the file in order and expands each into numbered rows", async () => {
    // Each item is a list whose first string is the question and whose other strings are the lines
    // of the answer.
    const faqs = JSON.parse(await readAsset("faq_en.json")) as string[][];
    app = await startApp({ device: false, prefs: noFirstRun });
    const home = new HomeScreen(app.page);
    await home.page.getByTestId("faqs").click();
    const screen = infoScreen(app.page);

    await expect.poll(() => screen.title.textContent()).toBe("FAQs");
    await expect.poll(() => screen.questions.allTextContents()).toEqual(faqs.map((item) => item[0]));
    await expect(screen.visibleRows.count()).resolves.toBe(0);

    const [first, second] = [faqs[0]!, faqs[1]!];
    await screen.questions.nth(0).click();
    // Row numbers are not in the file: the screen adds them, starting at 1 for each question.
    await expect
      .poll(() => screen.visibleRows.allTextContents())
      .toEqual(first.slice(1).map((line, i) => `${i + 1}. ${line}`));

    // Entries open and close independently.
    await screen.questions.nth(1).click();
    // The question is not a row, so each item counts one less than its length. Items of 4 and 6
    // strings open together show 3 + 5 = 8 rows.
    await expect.poll(() => screen.visibleRows.count()).toBe(first.length - 1 + second.length - 1);
    await screen.questions.nth(0).click();
    await expect
      .poll(() => screen.visibleRows.allTextContents())
      .toEqual(second.slice(1).map((line, i) => `${i + 1}. ${line}`));
  });

  // A stored code outweighs the browser's language, as the Japanese row shows. Without one the
  // browser decides: de-CH gets German by its language part, and ru-RU falls back to simplified
  // Chinese. Several languages share the title "FAQs", so it is the file that tells them apart.
  it.each<[string, string, string, { locale?: string; code?: string }]>([
    ["the stored code zhHK", "FAQs", "faq_zh-TW.json", { code: "zhHK" }],
    ["the stored code zhCN", "常见问题", "faq_zh-CN.json", { code: "zhCN" }],
    ["the stored code en on a Japanese browser", "FAQs", "faq_en.json", { locale: "ja-JP", code: "en" }],
    ["a browser in zh-TW", "FAQs", "faq_zh-TW.json", { locale: "zh-TW" }],
    ["a browser in de-CH", "FAQs", "faq_de.json", { locale: "de-CH" }],
    ["a browser in ru-RU", "常见问题", "faq_zh-CN.json", { locale: "ru-RU" }],
  ])(
    "with %s the title is %s and the questions come from %s",
    async (_name, title, file, { locale, code }) => {
      const faqs = JSON.parse(await readAsset(file)) as string[][];
      // With no stored code the key is left out altogether, so the app starts as if no language
      // had been chosen.
      const prefs = code === undefined ? noFirstRun : { ...noFirstRun, localizationsCode: code };
      app = await startApp({ device: false, prefs, ...(locale === undefined ? {} : { locale }) });
      const home = new HomeScreen(app.page);
      // The tile on the home screen must already show the right language before the click, so the
      // FAQ screen is not opened half-way through the start.
      await expect.poll(() => home.page.getByTestId("faqs").textContent()).toBe(title);
      await home.page.getByTestId("faqs").click();
      const screen = infoScreen(app.page);
      await expect.poll(() => screen.title.textContent()).toBe(title);
      await expect.poll(() => screen.questions.allTextContents()).toEqual(faqs.map((item) => item[0]));
    },
  );
});

describe("asset read delay", () => {
  /** A page of the app under a paused clock, and the text assets it has asked for. */
  async function pausedApp() {
    app = await startApp({ device: false, prefs: noFirstRun });
    // The clock has to be in place before a page loads its scripts, so the page that startApp
    // opened is closed and a new one is opened after the install.
    await app.page.close();
    await app.context.clock.install();
    const page = await app.openPage();
    const reads: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/assets/text/")) reads.push(new URL(r.url()).pathname);
    });
    await page.getByTestId("faqs").waitFor();
    // pauseAt can only move forward, so it aims one second past the page's present time. From then
    // on timers advance only when a test calls runFor.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    return { page, reads };
  }

  /** Ionic fires the page's will-enter before it makes the page visible. */
  const entered = (page: Page) =>
    page.locator(".ion-page:not(.home):not(.ion-page-invisible) ion-title").waitFor({ state: "attached" });

  it("reads the FAQ asset 200 ms after the screen opened, not before", async () => {
    const { page, reads } = await pausedApp();
    await page.getByTestId("faqs").click();
    // The screen must have been entered before the clock moves, or the 199 ms would be counted
    // from too early a point.
    await entered(page);
    await page.clock.runFor(199);
    expect(reads).toEqual([]);
    await expect
      .poll(async () => {
        // The first step takes the clock from 199 to 219 ms, past the limit. Polling is still
        // needed because the request is reported to the test a moment later in real time.
        await page.clock.runFor(20);
        return reads;
      })
      .toEqual(["/assets/text/faq_en.json"]);
  });

  it("reads nothing when the screen is closed within 200 ms", async () => {
    const { page, reads } = await pausedApp();
    await page.getByTestId("faqs").click();
    await entered(page);
    await page.clock.runFor(100);
    await infoScreen(page).back.click();
    // Running far beyond the 200 ms shows that leaving the screen cancelled the read. Had the
    // timer survived, the asset would have been requested by now.
    await page.clock.runFor(2000);
    await expect.poll(() => page.getByTestId("faqs").isVisible()).toBe(true);
    expect(reads).toEqual([]);
  });
});

describe("privacy policy", () => {
  it("shows the policy of the language picked in the menu, unchanged, and follows a new pick", async () => {
    app = await startApp({ device: false, prefs: noFirstRun });
    const home = new HomeScreen(app.page);
    // Made once before any screen is open and used for both visits, which works because its
    // locators are resolved when used.
    const screen = infoScreen(app.page);

    await openFromMenu(home, "Privacy Policy");
    await expect.poll(() => screen.title.textContent()).toBe("Privacy Policy");
    await expect.poll(() => screen.policy.textContent()).toBe(await readAsset("privacyPolicy_en.txt"));
    // The focus came along with the user, onto the screen's title, off the menu left below.
    await expect.poll(() => screen.title.evaluate((el) => el === document.activeElement)).toBe(true);
    await screen.back.click();

    // A pick redraws the home screen at once, without a reload.
    await openFromMenu(home, "Language");
    await home.menuEntry("Deutsch").click();
    await expect.poll(() => home.page.getByTestId("faqs").textContent()).toBe("FAQs");
    await expect.poll(() => home.start.textContent()).toBe("Start");
    // "FAQs" and "Start" read the same in English and German, so this caption is the one that
    // proves the switch.
    await expect.poll(() => home.page.locator(".tile-battery").textContent()).toBe("Akkustand");

    await openFromMenu(home, "Datenschutzerklärung");
    await expect.poll(() => screen.title.textContent()).toBe("Datenschutzerklärung");
    await expect.poll(() => screen.policy.textContent()).toBe(await readAsset("privacyPolicy_de.txt"));
    // Line breaks are shown as line breaks.
    const lineHeight = await screen.policy.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    const height = await screen.policy.evaluate((el) => el.getBoundingClientRect().height);
    const lines = (await readAsset("privacyPolicy_de.txt")).split("\n").length;
    // Line breaks run together into spaces would take up less height. Long lines that wrap only
    // add to it, so the number of lines in the file gives a lower bound.
    expect(height).toBeGreaterThanOrEqual(lines * lineHeight);
    await expect.poll(() => app!.readPrefs().then((p) => p.localizationsCode)).toBe("de");
    // The back button is named in the language shown, and Escape does what it does.
    await expect(screen.back.getByRole("button").getAttribute("aria-label")).resolves.toBe("Zurück");
    await app.page.keyboard.press("Escape");
    await expect.poll(() => new URL(app!.page.url()).pathname).toBe("/home");
  });
});

describe("about and feedback", () => {
  it("shows the package's version and build number with nothing between, and where media are kept", async () => {
    const pkg = JSON.parse(await readFile(path.join(repoRoot, "package.json"), "utf8")) as {
      version: string;
      buildNumber: string;
    };
    app = await startApp({ device: false, prefs: noFirstRun });
    const home = new HomeScreen(app.page);
    await openFromMenu(home, "About");
    const screen = infoScreen(app.page);
    await expect.poll(() => screen.title.textContent()).toBe("About");
    // Version 1.2.3 with build number 45 would have to read 1.2.3(45), with no space before the
    // bracket.
    await expect.poll(() => screen.version.textContent()).toBe(`${pkg.version}(${pkg.buildNumber})`);
    const folder = app.page.getByTestId("about-media-folder").filter({ visible: true });
    await expect.poll(() => folder.textContent()).toBe(app.dirs.mediaDir);
  });

  it("grows the field to ten lines and scrolls beyond", async () => {
    app = await startApp({ device: false, prefs: noFirstRun });
    const home = new HomeScreen(app.page);
    const screen = infoScreen(app.page);
    await openFromMenu(home, "Feedback");
    await expect.poll(() => screen.title.textContent()).toBe("Feedback");
    await expect(screen.field.getAttribute("placeholder")).resolves.toBe("Feedback content");
    await expect(screen.ok.textContent()).resolves.toBe("ok");

    const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join("\n");
    const sizeWith = async (n: number) => {
      // fill replaces the whole content, so the sizes for 7, 10 and 14 lines do not build on one
      // another.
      await screen.field.fill(lines(n));
      return screen.field.evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollHeight }));
    };
    const empty = await screen.field.evaluate((el) => el.clientHeight);
    const [seven, ten, fourteen] = [await sizeWith(7), await sizeWith(10), await sizeWith(14)];

    // The empty field is five lines high. If it measures 120 px, a line is 24, so seven lines need
    // 168 and ten need 240. Fourteen lines keep the visible 240 while the scrolled content grows
    // to 336.
    expect(seven.client).toBe((empty / 5) * 7);
    expect(ten.client).toBe(empty * 2);
    expect(fourteen.client).toBe(ten.client);
    expect(fourteen.scroll).toBe((empty / 5) * 14);

    // Escape while typing is the field's; from elsewhere on the screen it goes back.
    await screen.field.press("Escape");
    await expect(screen.field.inputValue()).resolves.toBe(lines(14));
    expect(new URL(app.page.url()).pathname).toBe("/feedback");
    // The click takes the focus out of the text field, so that the next Escape belongs to the
    // screen.
    await screen.title.click();
    await app.page.keyboard.press("Escape");
    await expect.poll(() => new URL(app!.page.url()).pathname).toBe("/home");
  });

  it("on ok closes like back and says the text is not sent: copied for an e-mail, or kept where the clipboard refuses", async () => {
    app = await startApp({ device: false, prefs: noFirstRun });
    // The clipboard permissions are granted up front, so that the copy and the test's own reading
    // of the clipboard both succeed.
    await app.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const { page } = app;
    const home = new HomeScreen(page);
    const screen = infoScreen(page);
    const onFeedback = () => new URL(page.url()).pathname === "/feedback";

    // Nothing typed: ok closes the screen at once.
    await openFromMenu(home, "Feedback");
    await screen.field.waitFor();
    await screen.ok.click();
    await expect.poll(onFeedback).toBe(false);
    await expect.poll(() => home.start.isVisible()).toBe(true);

    // Typed: ok closes the screen at once too; the text is on the clipboard and a notice over
    // the home screen, which keeps taking taps, names the address.
    await openFromMenu(home, "Feedback");
    await screen.field.fill("The picture freezes\nafter a minute.");
    await screen.ok.click();
    const notice = page.locator("ion-toast.feedback-told .toast-message");
    await expect
      .poll(() => notice.textContent())
      .toBe(
        "Your feedback has been copied. TarvexonTool does not send it: paste it into an e-mail to support@bramlet-care.example.",
      );
    // The notice may show before the route has gone back.
    await expect.poll(onFeedback).toBe(false);
    await expect.poll(() => home.start.isVisible()).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "The picture freezes\nafter a minute.",
    );
    await openFromMenu(home, "Feedback");
    // After a successful copy the text must not come back when the screen is opened again.
    await expect.poll(() => infoScreen(page).field.inputValue()).toBe("");

    // The clipboard refuses: the message says so, and the text stays for the user to copy.
    await page.evaluate(() => {
      // The replacement lives in this page's window, so every later copy here is refused, as a
      // browser does when permission is missing.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException("refused", "NotAllowedError"));
    });
    await screen.field.fill("Battery drains fast.");
    await screen.ok.click();
    const refused = page.locator("ion-alert.feedback-not-copied");
    // The alert's backdrop ignores the pointer until the alert is ready, so this waits before
    // reading the message and pressing the button.
    await page.waitForFunction(() => {
      const backdrop = document.querySelector("ion-alert.feedback-not-copied ion-backdrop");
      return backdrop !== null && getComputedStyle(backdrop).pointerEvents !== "none";
    });
    expect(await refused.locator(".alert-message").textContent()).toBe(
      "TarvexonTool does not send feedback. Copy your text and send it by e-mail to support@bramlet-care.example.",
    );
    await refused.locator("button", { hasText: "ok" }).click();
    await refused.waitFor({ state: "hidden" });
    expect(await screen.field.inputValue()).toBe("Battery drains fast.");
    // After a refusal the screen stays open with its text, unlike the earlier cases where ok
    // closed it: the typed words exist nowhere else.
    expect(onFeedback()).toBe(true);
  });
});
