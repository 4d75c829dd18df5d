/*
 * Checks in a running app that the two selection bar buttons hold their French labels on one line.
 * The test writes two pictures, opens the album through the home menu, long-presses the first tile
 * to bring up the bar, then measures each button in the page. The session is kept outside the test
 * so that the cleanup hook can close it.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Locator } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { touchInOrder, writePng } from "../media/support/media_fixtures.js";
import { MediaList, settled } from "../media/support/media_screens.js";
import { startApp, type AppSession } from "./support/app.js";
import { HomeScreen } from "./support/home_screen.js";

let app: AppSession | null = null;
afterEach(async () => {
  // Runs after a failed test too; the optional call covers a start that threw before app was set.
  await app?.close();
  app = null;
});

/** The lines a button's label takes, and whether they all lie within the button. */
function labelLines(button: Locator): Promise<{ lines: number; inside: boolean }> {
  return button.evaluate((b) => {
    // Measuring the text node alone keeps the button's child elements out of the line count.
    const text = [...b.childNodes].find((n) => n.nodeType === Node.TEXT_NODE)!;
    const range = document.createRange();
    range.selectNodeContents(text);
    const rects = [...range.getClientRects()];
    const box = b.getBoundingClientRect();
    // With no rects this is still true, so an unrendered label shows up only as 0 lines.
    const inside = rects.every((r) => r.left >= box.left - 0.5 && r.right <= box.right + 0.5);
    // Tops of 700.1 and 700.3 round to one line, 700 and 718 to two.
    return { lines: new Set(rects.map((r) => Math.round(r.top))).size, inside };
  });
}

describe("selection bar", () => {
  it("keeps the longest labels, French, whole on one line in an upright phone", async () => {
    app = await startApp({
      device: false,
      prefs: { privacyPolicy: true, wifiConnectionGuide: true },
      locale: "fr-FR",
    });
    const { page } = app;
    await mkdir(app.dirs.mediaDir, { recursive: true });
    const names = ["1.png", "2.png"];
    for (const name of names) await writePng(join(app.dirs.mediaDir, name), 64, 64, { r: 200, g: 30, b: 30 });
    await touchInOrder(names.map((n) => join(app!.dirs.mediaDir, n)));

    const home = new HomeScreen(page);
    await home.menuButton.click();
    await home.menuEntry("Album").click();
    const list = new MediaList(page);
    await expect.poll(() => list.tiles.count()).toBe(2);
    await settled(page);

    await list.longPress(0);
    await expect.poll(() => list.share.textContent()).toBe("Partager");
    expect(await list.delete.textContent()).toBe("Supprimer");
    for (const button of [list.share, list.delete]) {
      expect(await labelLines(button)).toEqual({ lines: 1, inside: true });
      expect((await button.boundingBox())!.width).toBeGreaterThanOrEqual(90);
    }
    // The bar still fits the window: the last button ends at its right edge.
    const last = (await list.delete.boundingBox())!;
    expect(last.x + last.width).toBeLessThanOrEqual(390);
  });
});
