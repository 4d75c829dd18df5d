/**
 * A browser context for the app: a phone-sized window unless told otherwise, nothing the page
 * does leaving this machine (a link to a web site, a stray fetch), and the app's device state
 * tapped so that steps can wait on it.
 */
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { tapAppState } from "./app_state.js";

export async function newAppContext(
  browser: Browser,
  options: Pick<BrowserContextOptions, "viewport" | "locale" | "userAgent"> = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "en-US",
    ...options,
  });
  await context.route(
    (target) => target.hostname !== "127.0.0.1",
    (route) => route.abort("blockedbyclient"),
  );
  await tapAppState(context);
  return context;
}
