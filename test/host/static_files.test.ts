/*
 * Writes a small tree of app files, assets and secrets to a temporary folder, starts a host on it
 * and checks what HTTP requests can and cannot reach. The table of file contents is both the
 * source of the tree and the expected response bodies. Requests go through rawRequest, which sends
 * the path as written. The tests share one host and one tree, and the revalidation test rewrites
 * the stylesheet, so it has to run after the test that compares that file with the table. The last
 * test starts a second host whose app folder does not exist.
 */
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allocateLoopback } from "../support/loopback.js";
import { rawRequest, startTestHost, type TestHost } from "./support/host_fixture.js";

/**
 * Expected on successes, 404s and 405s alike. toMatchObject checks these three and lets other
 * headers be present.
 */
const isolation = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "require-corp",
  "cross-origin-resource-policy": "same-origin",
};

let root: string;
let host: TestHost;

/**
 * Keys are paths below the temporary root; only app and assets are handed to the host. The three
 * files that must stay hidden all contain "SECRET", the word the not-found test searches for.
 */
const files: Record<string, string> = {
  "app/index.html": "<!doctype html><title>TarvexonTool</title>",
  "app/main.js": "console.log(1)",
  "app/style.css": "body{}",
  "app/litert.wasm": "\0asm",
  "app/nested/page.json": "{}",
  "app/assets/index-abc.js": "export {}",
  "app/.env": "SECRET=hidden",
  "assets/icon/battery0.webp": "RIFF....WEBP",
  "assets/icon/shape.svg": "<svg/>",
  "assets/data/core.db": "TFL3",
  "assets/data/model.tflite": "TFL3",
  "assets/text/faq_en.json": "[]",
  "assets/text/privacyPolicy_en.txt": "policy",
  "secret.txt": "TOP SECRET",
  "outside/secret.txt": "TOP SECRET",
};

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tarvexon-static-"));
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
  // A link inside the served folder that leads out of it.
  await symlink(path.join(root, "outside"), path.join(root, "app", "link"));
  // The link has an ordinary image name inside the assets folder, so neither its path nor its
  // extension gives it away; only its target lies outside.
  await symlink(path.join(root, "secret.txt"), path.join(root, "assets", "icon", "secret.webp"));
  host = await startTestHost(allocateLoopback(), {
    appDir: path.join(root, "app"),
    assetsDir: path.join(root, "assets"),
  });
});

afterAll(async () => {
  await host?.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * The caller's headers are spread last, so a test can replace the default accept, as the
 * page-route test does.
 */
const get = (urlPath: string, headers: Record<string, string> = {}) =>
  rawRequest(host.port, { path: urlPath, headers: { accept: "*/*", ...headers } });

describe("static files", () => {
  // Each row gives the request path, the key of the expected content in the table above, and the
  // exact content type.
  it.each([
    ["/main.js", "app/main.js", "text/javascript; charset=utf-8"],
    ["/style.css", "app/style.css", "text/css; charset=utf-8"],
    ["/litert.wasm", "app/litert.wasm", "application/wasm"],
    ["/nested/page.json", "app/nested/page.json", "application/json; charset=utf-8"],
    ["/assets/icon/battery0.webp", "assets/icon/battery0.webp", "image/webp"],
    ["/assets/icon/shape.svg", "assets/icon/shape.svg", "image/svg+xml"],
    ["/assets/data/core.db", "assets/data/core.db", "application/octet-stream"],
    ["/assets/data/model.tflite", "assets/data/model.tflite", "application/octet-stream"],
    ["/assets/text/faq_en.json", "assets/text/faq_en.json", "application/json; charset=utf-8"],
    ["/assets/text/privacyPolicy_en.txt", "assets/text/privacyPolicy_en.txt", "text/plain; charset=utf-8"],
    // The build's own chunks share the /assets/ prefix with the repository's assets.
    ["/assets/index-abc.js", "app/assets/index-abc.js", "text/javascript; charset=utf-8"],
  ])("%s is %s as %s, cross-origin isolated", async (urlPath, file, type) => {
    const res = await get(urlPath);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    expect(res.body.toString()).toBe(files[file]);
    expect(res.headers).toMatchObject(isolation);
  });

  it("serves index.html for / and for page requests of app routes", async () => {
    for (const [urlPath, accept] of [
      ["/", "*/*"],
      ["/home", "text/html,application/xhtml+xml"],
      ["/camera", "text/html"],
      ["/privacy_policy", "text/html"],
    ]) {
      const res = await get(urlPath, { accept });
      expect(res.status, urlPath).toBe(200);
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(res.body.toString()).toBe(files["app/index.html"]);
    }
  });

  // Covers missing files, ".." plain and percent-encoded (%2e is a dot, %2f a slash, %5c a
  // backslash), links that lead out, dotfiles, a NUL byte, folders and a broken escape.
  // "/assets/..%2f..%2fsecret.txt", for instance, decodes to a path that climbs two levels.
  it.each([
    "/nothing.js",
    "/assets/icon/none.webp",
    "/api/unknown",
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/icon/..%5c..%5c..%5csecret.txt",
    "/link/secret.txt",
    "/assets/icon/secret.webp",
    "/.env",
    "/%2eenv",
    "/assets/icon/%00",
    "/assets/icon/",
    "/assets/%E0%A4%A",
    "//secret.txt",
    "/nested",
  ])("%s is not found and reveals nothing", async (urlPath) => {
    // A browser or fetch would resolve "/../" before sending; this request carries it to the host
    // unchanged.
    const res = await get(urlPath);
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain("SECRET");
    expect(res.headers).toMatchObject(isolation);
  });

  it("answers 405 to other methods, with the isolation headers", async () => {
    const res = await rawRequest(host.port, { method: "POST", path: "/main.js", body: "" });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe("GET, HEAD");
    expect(res.headers).toMatchObject(isolation);
  });

  it("answers HEAD with the headers only", async () => {
    const res = await rawRequest(host.port, { method: "HEAD", path: "/main.js" });
    expect(res.status).toBe(200);
    // The content is 14 ASCII characters, so its string length equals the byte count that a GET
    // would send.
    expect(res.headers["content-length"]).toBe(String(files["app/main.js"].length));
    expect(res.body.length).toBe(0);
  });

  it("revalidates by ETag and Last-Modified, and sees a changed file", async () => {
    const first = await get("/style.css");
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers["last-modified"]);
    // Each validator is sent alone, so one that works cannot hide one that does not.
    expect((await get("/style.css", { "if-none-match": etag })).status).toBe(304);
    expect((await get("/style.css", { "if-modified-since": lastModified })).status).toBe(304);

    const file = path.join(root, "app/style.css");
    await writeFile(file, "body{color:red}");
    // HTTP dates count whole seconds, so a rewrite within the same second could keep its old
    // Last-Modified. Setting the time 5 seconds ahead makes the change visible.
    const later = new Date(Date.now() + 5000);
    await utimes(file, later, later);
    const changed = await get("/style.css", { "if-none-match": etag });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toBe("body{color:red}");
    expect(changed.headers.etag).not.toBe(etag);
  });
});

describe("before the app is built", () => {
  it("says how to build it instead of a blank page", async () => {
    // Only the app folder is missing; the assets folder is the real one, so assets must still be
    // served while page requests get 503.
    const bare = await startTestHost(allocateLoopback(), {
      appDir: path.join(root, "missing"),
      assetsDir: path.join(root, "assets"),
    });
    // The finally stops this host even when an expectation fails, which also removes its own data
    // folder.
    try {
      const res = await rawRequest(bare.port, { path: "/home", headers: { accept: "text/html" } });
      expect(res.status).toBe(503);
      expect(res.json()).toEqual({ error: expect.stringContaining("npm run build") });
      expect((await rawRequest(bare.port, { path: "/assets/icon/battery0.webp" })).status).toBe(200);
    } finally {
      await bare.stop();
    }
  });
});
