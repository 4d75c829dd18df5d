/*
 * Drives the app in headless Chromium without a device and checks how its screens stack, which
 * address a window starts at and what reaches the console. Each test starts its own session, and
 * afterEach closes it even when the test has failed. Both preferences are preset so that no
 * first-run dialog covers the home screen.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startApp, type AppSession } from "./support/app.js";
import { HomeScreen } from "./support/home_screen.js";

let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe("routes", () => {
  it("keep the home screen alive under a pushed screen, and back removes the top screen", async () => {
    app = await startApp({ device: false, prefs: { privacyPolicy: true, wifiConnectionGuide: true } });
    const { page } = app;
    const home = new HomeScreen(page);
    await home.statusLine.waitFor();
    // A mark on the home screen's element shows whether it is the same one afterwards.
    await page.locator(".home").evaluate((el) => (el.dataset.mark = "kept"));

    // A locator looks the page up anew on each use, so this counts the pushed screens present at
    // that moment.
    const pushedPages = page.locator("ion-router-outlet > .ion-page:not(.home)");
    await page.getByTestId("faqs").click();
    await page.waitForURL("**/faqs");
    await expect.poll(() => pushedPages.count()).toBe(1);
    await pushedPages.evaluate((el) => (el.dataset.mark = "first"));
    // Covered, not removed.
    await expect(page.locator(".home").getAttribute("data-mark")).resolves.toBe("kept");

    await page.goBack();
    await page.waitForURL("**/home");
    // The address may change before the outlet has dropped the page, hence the poll.
    await expect.poll(() => pushedPages.count()).toBe(0);
    await expect(page.locator(".home").getAttribute("data-mark")).resolves.toBe("kept");

    // Pushed again, the screen starts afresh.
    await page.getByTestId("faqs").click();
    await page.waitForURL("**/faqs");
    await expect.poll(() => pushedPages.count()).toBe(1);
    // Null means a new element: the old one would still carry "first".
    await expect(pushedPages.getAttribute("data-mark")).resolves.toBeNull();
  });

  it("start every window at /home, whatever address was opened", async () => {
    app = await startApp({ device: false, prefs: { privacyPolicy: true, wifiConnectionGuide: true } });
    const page = await app.openPage();
    await page.goto(new URL("/gallery", app.url).href);
    await page.waitForURL("**/home");
    await new HomeScreen(page).statusLine.waitFor();
    // One page in the outlet means no gallery lies above or below the home screen.
    await expect(page.locator("ion-router-outlet > .ion-page").count()).resolves.toBe(1);
  });

  it("come from a production build, with no notices of React or the router on the console", async () => {
    app = await startApp({ device: false, prefs: { privacyPolicy: true, wifiConnectionGuide: true } });
    const page = await app.openPage();
    // openPage has already loaded the app once, so the listener hears only what comes from the
    // second load on.
    const notices: string[] = [];
    page.on("console", (message) => {
      if (/React DevTools|React Router/.test(message.text())) notices.push(message.text());
    });
    await page.goto(new URL("/home", app.url).href);
    const home = new HomeScreen(page);
    await home.statusLine.waitFor();
    await page.getByTestId("faqs").click();
    await page.waitForURL("**/faqs");
    await page.goBack();
    await home.statusLine.waitFor();
    expect(notices).toEqual([]);
  });
});
