/**
 * The device state as the app in a page last received it over its WebSocket: what Start and
 * the screens act on. The host's /api/state may be a few milliseconds ahead of the page, so a
 * step that acts on the state waits for the page's own copy.
 *
 *   await tapAppState(context);                        // before the page opens
 *   await waitForAppState(page, { connected: true, batteryReported: true });
 */
import type { BrowserContext, Page } from "playwright-core";
import type { DeviceStateSnapshot } from "../../../src/common/device_state.js";

// A string, so no compiler helper finds its way into the page. The app's socket is the only
// one; a closed socket leaves no state, as the app drops its own.
const tap = `(() => {
  const Native = window.WebSocket;
  window.__appState = null;
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener("message", (e) => {
        if (typeof e.data !== "string") return;
        const message = JSON.parse(e.data);
        if (message.kind === "state") window.__appState = message.state;
      });
      this.addEventListener("close", () => (window.__appState = null));
    }
  };
})();`;

export async function tapAppState(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: tap });
}

/** Waits until the page's device state holds every value of `wanted`. */
export async function waitForAppState(
  page: Page,
  wanted: Partial<DeviceStateSnapshot>,
  timeout = 15_000,
): Promise<void> {
  const tapped = await page.evaluate(() => "__appState" in window);
  if (!tapped) throw new Error("the page's state is not tapped: call tapAppState(context) before it opens");
  await page.waitForFunction(
    (want) => {
      const state = (window as unknown as { __appState: Record<string, unknown> | null }).__appState;
      return state !== null && Object.entries(want).every(([key, value]) => state[key] === value);
    },
    wanted,
    { timeout },
  );
}
