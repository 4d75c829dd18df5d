/*
 * Checks which brand the home screen shows and when it offers the contact link, by running the app
 * in a browser page with a device, stored preferences or both. Solid-colour PNGs stand for device
 * logos: decodedImage reads the size and centre pixel back from the page, which tells one logo
 * from another. Without a device logo the company code decides between a bundled picture and the
 * title text. Each test starts its own app into the shared variable, and afterEach closes it.
 */
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { supportContact } from "../../src/app/widget/home/contact.js";
import { startApp, type AppSession } from "./support/app.js";
import { waitForAppState } from "./support/app_state.js";
import { HomeScreen } from "./support/home_screen.js";

/**
 * Kept outside the tests so that a failed one is still closed. Resetting it to null keeps a later
 * failed start from closing the same session twice.
 */
let app: AppSession | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * With both first-run questions answered, neither the consent dialog nor the tutorial covers the
 * home screen.
 */
const answered = { privacyPolicy: true, wifiConnectionGuide: true } as const;
const waitLong = { timeout: 15_000 };
const logoColour = { r: 200, g: 30, b: 60 };
const otherColour = { r: 20, g: 90, b: 220 };

/**
 * PNG is lossless and the picture has one colour, so the pixel read back can be compared exactly.
 */
function solidPng(width: number, height: number, background = logoColour): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } })
    .png()
    .toBuffer();
}

/** The brand image's size as decoded and the colour of its centre, read back in the page. */
function decodedImage(home: HomeScreen) {
  return home.brand.evaluate(async (img: HTMLImageElement) => {
    // Until the picture is decoded its natural size may still be 0 and the canvas would have
    // nothing to draw.
    await img.decode();
    const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(img, 0, 0);
    // The shift halves and rounds down: a 160 × 60 logo is sampled at (80, 30). Alpha, the fourth
    // value, is dropped.
    const [r, g, b] = ctx.getImageData(img.naturalWidth >> 1, img.naturalHeight >> 1, 1, 1).data;
    // Of the address just the scheme is kept, because the rest of a blob URL is generated anew for
    // each object.
    return {
      src: img.src.slice(0, 5),
      width: img.naturalWidth,
      height: img.naturalHeight,
      centre: { r, g, b },
    };
  });
}

describe("brand header and contact link", () => {
  it("show the device's own logo and, for bramlet, the contact dialog", async () => {
    app = await startApp({ device: { company: "bramlet", logo: await solidPng(160, 60) }, prefs: answered });
    const home = new HomeScreen(app.page);
    await expect.poll(() => home.brand.getAttribute("src"), waitLong).toMatch(/^blob:/);
    await expect(decodedImage(home)).resolves.toEqual({
      src: "blob:",
      width: 160,
      height: 60,
      centre: logoColour,
    });

    // Reading the clipboard back further down needs this permission for the app's own origin.
    await app.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(app.url).origin,
    });
    await app.page.evaluate(() => {
      // Record the hand-over to the browser instead of opening a web site from a test.
      const opened: unknown[][] = [];
      (window as unknown as { opened: unknown[][] }).opened = opened;
      // The comma expression records the arguments and then returns null, as the real window.open
      // does with noopener. It has to be in place before the website line is clicked.
      window.open = (...args: unknown[]) => (opened.push(args), null);
    });
    await home.contactLink.click();
    const dialog = app.page.locator(".contact");
    await expect(dialog.locator(".app-dialog-title").textContent()).resolves.toBe("contact us");
    await expect(dialog.locator(".contact-line").allTextContents()).resolves.toEqual([
      `Email : ${supportContact.email}`,
      `Website : ${supportContact.website}`,
    ]);
    await dialog.getByText(supportContact.email).click();
    await expect(app.page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(supportContact.email);
    const website = dialog.getByText(supportContact.website);
    await expect(website.getAttribute("rel")).resolves.toBe("noopener noreferrer");
    await website.click();
    // One entry in the list also proves that a click opens the site once, not twice.
    await expect(
      app.page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened),
    ).resolves.toEqual([[supportContact.website, "_blank", "noopener,noreferrer"]]);
    // Without exact, getByText matches parts of words in either case, so "ok" could hit other
    // text.
    await dialog.getByText("ok", { exact: true }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("fetch the device logo again when the device sends a new one", async () => {
    // The preference holds the logo as base64 text, whereas startApp takes a device's logo as a
    // Buffer.
    const stored = (await solidPng(120, 40)).toString("base64");
    app = await startApp({ device: false, prefs: { ...answered, company: "mirel", logo: stored } });
    const home = new HomeScreen(app.page);
    await expect
      .poll(async () => (await home.brand.getAttribute("src"))?.slice(0, 5), waitLong)
      .toBe("blob:");
    await expect(decodedImage(home)).resolves.toEqual({
      src: "blob:",
      width: 120,
      height: 40,
      centre: logoColour,
    });

    // The company stays the same, so the new picture is the sole difference between stored and
    // sent brand.
    await app.startDevice({ company: "mirel", logo: await solidPng(90, 30, otherColour) });
    // Polls the colour because the address starts with "blob:" before and after the change. Once
    // the new colour is there, the size can be checked without waiting.
    await expect.poll(async () => (await decodedImage(home)).centre, waitLong).toEqual(otherColour);
    await expect(decodedImage(home)).resolves.toMatchObject({ width: 90, height: 30 });
  });

  // Columns are the company code, the bundled picture and its alt text. As the second row shows,
  // the file name need not follow the code.
  it.each([
    ["QX417", "/assets/icon/QX417.webp", "QX417"],
    // The logo reads "tolvane": so does its text for a screen reader.
    ["quenforda", "/assets/icon/tolvane.webp", "tolvane"],
  ])(
    "show the brand's logo for %s without a device logo, and no contact link",
    async (company, asset, name) => {
      app = await startApp({ device: { company }, prefs: answered });
      const home = new HomeScreen(app.page);
      await expect.poll(() => home.brand.getAttribute("src"), waitLong).toBe(asset);
      await expect(home.brand.getAttribute("alt")).resolves.toBe(name);
      // count() does not wait, so it comes after the brand picture has settled.
      await expect(home.contactLink.count()).resolves.toBe(0);
    },
  );

  it("show the title for a code that differs from bramlet only in case, with no contact link", async () => {
    app = await startApp({ device: { company: "Bramlet" }, prefs: answered });
    const home = new HomeScreen(app.page);
    // The title and the missing link are read once, without polling, so the app must already hold
    // the device's company.
    await waitForAppState(app.page, { company: "Bramlet" });
    await expect(home.brand.textContent()).resolves.toBe("Tarvexon Tool");
    await expect(home.contactLink.count()).resolves.toBe(0);
  });

  it("show the stored brand before the device answers", async () => {
    app = await startApp({ device: false, prefs: { ...answered, company: "bramlet" } });
    const home = new HomeScreen(app.page);
    await expect.poll(() => home.brand.getAttribute("src"), waitLong).toBe("/assets/icon/bramlet.webp");
    // The wait is itself the check: it throws if the link does not appear.
    await home.contactLink.waitFor();
  });
});
