/*
 * Serves a small page, script and picture from a temporary folder through a test host and opens
 * the page in a real Chromium. It checks that the page is cross-origin isolated and that its own
 * resources still load under that rule. The script leaves its results on window, where the test
 * reads them from inside the page.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium } from "../e2e/support/app.js";
import { allocateLoopback } from "../support/loopback.js";
import { startTestHost, type TestHost } from "./support/host_fixture.js";

let root: string;
let host: TestHost;
let browser: Browser;

// A page that loads a module, a picture of the assets and opens the bridge, as the app does.
const page = `<!doctype html><html><body>
<img id="dot" src="/assets/icon/dot.png">
<script type="module" src="/main.js"></script>
</body></html>`;
/**
 * The promise is stored as soon as the module runs, so the first message is kept however late the
 * test asks for it. A socket error rejects it and fails the test.
 */
const script = `
window.bridgeState = new Promise((resolve, reject) => {
  const socket = new WebSocket("ws://" + location.host + "/ws");
  socket.onmessage = (event) => resolve(JSON.parse(event.data).kind);
  socket.onerror = () => reject(new Error("socket refused"));
});
window.moduleRan = true;
`;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tarvexon-isolation-"));
  await mkdir(path.join(root, "app"));
  await mkdir(path.join(root, "assets", "icon"), { recursive: true });
  await writeFile(path.join(root, "app", "index.html"), page);
  await writeFile(path.join(root, "app", "main.js"), script);
  // The sides differ, 2 by 3, so the size read in the page also shows that width and height were
  // not swapped.
  await sharp({ create: { width: 2, height: 3, channels: 3, background: "#ff0000" } })
    .png()
    .toFile(path.join(root, "assets", "icon", "dot.png"));
  host = await startTestHost(allocateLoopback(), {
    appDir: path.join(root, "app"),
    assetsDir: path.join(root, "assets"),
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(root, { recursive: true, force: true });
});

it("makes the app's page cross-origin isolated while its own files, pictures and bridge still load", async () => {
  const tab = await browser.newPage();
  // No file named camera exists in the app folder, so the host has to answer this path with the
  // page itself.
  await tab.goto(`${host.url}camera`);
  // An image that failed to load also counts as complete; its natural size of 0 by 0 would reveal
  // that below.
  await tab.waitForFunction(() => (document.getElementById("dot") as HTMLImageElement).complete);
  // Runs inside the page, so it can use only the page's globals and must return plain data.
  // Chromium offers SharedArrayBuffer to pages only when they are isolated.
  const facts = await tab.evaluate(async () => ({
    isolated: crossOriginIsolated,
    sharedMemory: typeof SharedArrayBuffer === "function",
    moduleRan: (window as unknown as { moduleRan?: boolean }).moduleRan === true,
    picture: [
      (document.getElementById("dot") as HTMLImageElement).naturalWidth,
      (document.getElementById("dot") as HTMLImageElement).naturalHeight,
    ],
    firstBridgeMessage: await (window as unknown as { bridgeState: Promise<string> }).bridgeState,
  }));
  expect(facts).toEqual({
    isolated: true,
    sharedMemory: true,
    moduleRan: true,
    picture: [2, 3],
    firstBridgeMessage: "state",
  });
});
