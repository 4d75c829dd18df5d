/**
 * The host's HTTP server: 127.0.0.1 only, every response cross-origin isolated, every
 * request checked for this computer's own Host and Origin before a route sees it.
 */
import {
  createServer,
  type IncomingMessage,
  type Server as NodeHttpServer,
  type ServerResponse,
} from "node:http";
import type { Duplex } from "node:stream";
import { setIsolationHeaders } from "./isolation.js";
import { refusalReason } from "./request_guard.js";
import { HttpError, requestUrl, sendError, type Method, type Routes } from "./routes.js";

export const listenHost = "127.0.0.1";

export interface HttpServerOptions {
  port: number;
  routes: Routes;
  /** WebSocket upgrades (the bridge). */
  onUpgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  reportError: (e: unknown) => void;
}

export interface RunningHttpServer {
  readonly server: NodeHttpServer;
  readonly port: number;
  /** "http://127.0.0.1:PORT/" */
  readonly url: string;
  close(): Promise<void>;
}

async function handle(routes: Routes, req: IncomingMessage, res: ServerResponse): Promise<void> {
  setIsolationHeaders(res);
  res.setHeader("X-Content-Type-Options", "nosniff");
  const refusal = refusalReason(req);
  if (refusal !== null) return sendError(res, 403, refusal);

  const url = requestUrl(req);
  const route = routes.match(url.pathname);
  if (route === undefined) return sendError(res, 404, `Nothing at ${url.pathname}.`);
  const method = (req.method === "HEAD" && !route.methods.HEAD ? "GET" : req.method) as Method;
  const handler = route.methods[method];
  if (handler === undefined) {
    const allowed = Object.keys(route.methods);
    if (allowed.includes("GET")) allowed.push("HEAD");
    res.setHeader("Allow", allowed.join(", "));
    return sendError(res, 405, `${req.method ?? ""} is not allowed on ${url.pathname}.`);
  }
  await handler(req, res, url);
}

/** A client that went away in the middle of an answer: no failure of the host's. */
function isClientGone(e: unknown): boolean {
  return (e as NodeJS.ErrnoException).code === "ERR_STREAM_PREMATURE_CLOSE";
}

export function startHttpServer(options: HttpServerOptions): Promise<RunningHttpServer> {
  const server = createServer((req, res) => {
    handle(options.routes, req, res).catch((e: unknown) => {
      if (e instanceof HttpError) {
        // The rest of an oversized body is not read; the connection cannot be reused.
        if (e.status === 413) res.setHeader("Connection", "close");
        if (!res.headersSent) return sendError(res, e.status, e.message);
      } else if (!isClientGone(e)) {
        options.reportError(e);
        if (!res.headersSent) return sendError(res, 500, "The host failed to answer; see its console.");
      }
      res.destroy();
    });
  });
  if (options.onUpgrade) server.on("upgrade", options.onUpgrade);
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, listenHost, () => {
      server.off("error", reject);
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : options.port;
      resolve({
        server,
        port,
        url: `http://${listenHost}:${port}/`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
