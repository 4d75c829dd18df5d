/**
 * The host's HTTP server: 127.0.0.1 only, every response cross-origin isolated, every
 * request checked for this computer's own Host and Origin before a route sees it.
 */
import {
  createServer,
  STATUS_CODES,
  type IncomingMessage,
  type Server as NodeHttpServer,
  type ServerResponse,
} from "node:http";
import type { Duplex } from "node:stream";
import { setIsolationHeaders } from "./isolation.js";
import { refusalReason } from "./request_guard.js";
import { HttpError, requestUrl, sendError, type Method, type Routes } from "./routes.js";

export const listenHost = "127.0.0.1";

/**
 * A window holds its WebSocket and at most six HTTP connections: this serves dozens of
 * windows and keeps a flood of idle connections far below the process's file limit, so
 * photos and preferences can always open their files.
 */
export const maxConnections = 256;
/**
 * A browser sends its request as soon as it connects, and closes idle keep-alive
 * connections itself; only a connection that says nothing, or stops reading a response
 * (a paused video asks again with a Range when it plays on), is closed by these.
 */
const timeouts = {
  headersTimeout: 20_000,
  requestTimeout: 60_000,
  connectionsCheckingInterval: 5_000,
} as const;
const stalledResponseMs = 120_000;
/** How long a refused upgrade waits for the client to close before the host does. */
const refusalLingerMs = 5_000;

export interface HttpServerOptions {
  port: number;
  routes: Routes;
  /** WebSocket upgrades (the bridge); an HttpError it throws refuses the upgrade with its status. */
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

/** Answers an upgrade that is not taken, then closes it whatever the client does. */
function refuseUpgrade(socket: Duplex, status: number): void {
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
  const linger = setTimeout(() => socket.destroy(), refusalLingerMs);
  linger.unref();
  socket.once("close", () => clearTimeout(linger));
}

/** A client that went away in the middle of an answer: no failure of the host's. */
function isClientGone(e: unknown): boolean {
  return (e as NodeJS.ErrnoException).code === "ERR_STREAM_PREMATURE_CLOSE";
}

export function startHttpServer(options: HttpServerOptions): Promise<RunningHttpServer> {
  const server = createServer(timeouts, (req, res) => {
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
  server.maxConnections = maxConnections;
  server.timeout = stalledResponseMs;
  const { onUpgrade } = options;
  if (onUpgrade) {
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // Before anything else: a client's reset would otherwise be an error nobody handles,
      // and that ends the process.
      socket.on("error", () => socket.destroy());
      try {
        onUpgrade(req, socket, head);
      } catch (e) {
        if (!(e instanceof HttpError)) options.reportError(e);
        refuseUpgrade(socket, e instanceof HttpError ? e.status : 500);
      }
    });
  }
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
