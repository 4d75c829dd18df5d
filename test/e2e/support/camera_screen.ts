/** The camera screen's parts, by what a user sees, for the end-to-end tests. */
import type { Locator, Page } from "playwright-core";
import { waitForAppState } from "./app_state.js";
import { HomeScreen } from "./home_screen.js";

export class CameraScreen {
  constructor(readonly page: Page) {}

  control(label: string): Locator {
    return this.page.getByRole("button", { name: label, exact: true });
  }
  get picture(): Locator {
    return this.page.getByTestId("live-picture");
  }
  get guide(): Locator {
    return this.page.getByTestId("camera-guide");
  }
  get guideText(): Locator {
    return this.page.locator(".guide-bubble-text");
  }
  get nextStep(): Locator {
    return this.page.locator(".guide-next-step");
  }
  get menu(): Locator {
    return this.page.getByTestId("camera-menu");
  }
  get recordingTime(): Locator {
    return this.page.locator(".recording-time-text");
  }
  get mediaPicture(): Locator {
    return this.page.getByTestId("media-picture");
  }
  get notice(): Locator {
    return this.page.locator("ion-toast");
  }
  /** The frame rate, or that the picture is awaited; `data-link` tells which. */
  get link(): Locator {
    return this.page.getByTestId("camera-link");
  }
  get warning(): Locator {
    return this.page.getByTestId("eardrum-warning");
  }
  /** The class of the element that has the keyboard's focus. */
  focusedClass(): Promise<string> {
    return this.page.evaluate(() => document.activeElement?.className ?? "");
  }

  /**
   * From the home screen, once the app knows the device connected and its level: Start. Done
   * when the screen has drawn the picture, since the shutter and recording act only on a live
   * one (the keys too, which, unlike a click, do not wait for a control to be enabled).
   */
  static async open(page: Page): Promise<CameraScreen> {
    await waitForAppState(page, { connected: true, batteryReported: true });
    await new HomeScreen(page).start.click();
    const camera = new CameraScreen(page);
    await camera.picture.waitFor();
    await camera.link.and(page.locator("[data-link=live]")).waitFor({ timeout: 15_000 });
    return camera;
  }

  /** The picture's turn and mirror as the compositor applies them: [a, b, c, d] of its matrix. */
  async pictureMatrix(): Promise<number[]> {
    return this.picture.evaluate((el) => {
      const m = new DOMMatrix(getComputedStyle(el).transform);
      return [m.a, m.b, m.c, m.d].map((v) => Math.round(v * 1000) / 1000);
    });
  }
}
