/**
 * Headless Chromium and a small static file server on a loopback address, for running
 * the model with LiteRT.js as the app does. The server can send the cross-origin
 * isolation headers that threaded WebAssembly needs, or leave them out.
 */
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve, sep } from "node:path";

export { launchChromium } from "../chromium.js";

export interface StaticRoute {
  /** URL path prefix, with its leading and trailing slash ("/litert/"). */
  prefix: string;
  dir: string;
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
};

/** Answers a request itself, or returns false to leave it to the static routes. */
export type RequestHandler = (path: string, req: IncomingMessage, res: ServerResponse) => boolean;

export async function serveStatic(
  routes: StaticRoute[],
  options: { host: string; isolated: boolean; handle?: RequestHandler },
): Promise<StaticServer> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (options.isolated) {
      res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
      res.setHeader("Cross-Origin-Embedder-Policy", "require-corp");
      res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
    }
    if (options.handle?.(path, req, res)) return;
    const route = routes.find((r) => path.startsWith(r.prefix));
    const root = route ? resolve(route.dir) : null;
    const file = root ? resolve(join(root, path.slice(route!.prefix.length) || "index.html")) : null;
    // Nothing outside the route's folder, whatever the path says.
    if (
      !root ||
      !file ||
      !(file === root || file.startsWith(root + sep)) ||
      !existsSync(file) ||
      !statSync(file).isFile()
    ) {
      res.writeHead(404).end();
      return;
    }
    res.setHeader("Content-Type", types[extname(file)] ?? "application/octet-stream");
    res.setHeader("Cache-Control", "no-store");
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(0, options.host, ok);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${options.host}:${port}/`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
