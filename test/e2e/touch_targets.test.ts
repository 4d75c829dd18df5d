import type { Locator } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startApp, type AppSession } from "./support/app.js";
import { CameraScreen } from "./support/camera_screen.js";
import { HomeScreen } from "./support/home_screen.js";

let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** A finger's width: a control smaller than this to the touch is hard to hit on a phone. */
const fingertip = 44;

/**
 * How far, through the control's centre, a tap still lands on it: across and down. Measured
 * by hit-testing the page point by point, so it counts what takes the tap, not what is drawn.
 */
function touchArea(control: Locator): Promise<{ width: number; height: number }> {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const hits = (x: number, y: number) => {
      const found = document.elementFromPoint(x, y);
      return found !== null && (el === found || el.contains(found));
    };
    const extent = (at: (d: number) => [number, number]) => {
      let low = 0;
      let high = 0;
      while (low < 100 && hits(...at(-(low + 1)))) low++;
      while (high < 100 && hits(...at(high + 1))) high++;
      return low + high + 1;
    };
    // Not yet on top (a screen still sliding in): no area at all.
    if (!hits(cx, cy)) return { width: 0, height: 0 };
    return { width: extent((d) => [cx + d, cy]), height: extent((d) => [cx, cy + d]) };
  });
}

/** Every control takes a tap a fingertip wide and high; the failure names those that do not, with their size. */
async function expectFingertipSized(controls: Record<string, Locator>): Promise<void> {
  const tooSmall: Record<string, { width: number; height: number }> = {};
  for (const [name, control] of Object.entries(controls)) {
    await expect.poll(async () => (await touchArea(control)).width).toBeGreaterThan(0);
    const area = await touchArea(control);
    if (area.width < fingertip || area.height < fingertip) tooSmall[name] = area;
  }
  expect(tooSmall).toEqual({});
}

describe("touch areas", () => {
  it("of the first run's dialogs, the camera guide and the feedback page are a fingertip wide and high", async () => {
    app = await startApp({ device: { battery: 80 } });
    const page = app.page;
    const home = new HomeScreen(page);

    await home.consent.waitFor();
    await home.consentBox.click();
    await expect.poll(() => home.consentAgree.isEnabled()).toBe(true);
    await expectFingertipSized({
      box: home.consentBox,
      policy: home.consentPolicyLink,
      refuse: home.consentRefuse,
      agree: home.consentAgree,
    });

    await home.consentAgree.click();
    await home.guideText.waitFor();
    await home.guideNext.click();
    await expectFingertipSized({ previous: home.guidePrevious, next: home.guideNext });
    for (let step = 2; step <= 5; step++) await home.guideNext.click();
    await home.guideText.waitFor({ state: "detached" });

    await home.menuButton.click();
    await home.menuEntry("Feedback").click();
    await expectFingertipSized({ ok: page.getByTestId("feedback-ok") });
    await page.goBack();

    const camera = await CameraScreen.open(page);
    await camera.guide.waitFor();
    await expectFingertipSized({ nextStep: camera.nextStep });
  });
});
