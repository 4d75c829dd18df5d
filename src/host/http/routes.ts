/**
 * The host's HTTP routing: modules contribute `Route`s (the API, the media files, the app),
 * and the server picks the one whose path matches, exact paths before prefixes, the longest
 * prefix first.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

export type Method = "GET" | "HEAD" | "POST" | "PUT" | "DELETE";

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface Route {
  /** An exact path such as "/api/state", or a prefix ending in "/" when `prefix` is set. */
  path: string;
  prefix?: boolean;
  /** GET handlers answer HEAD as well. */
  methods: Partial<Record<Method, RouteHandler>>;
}

/** Thrown by handlers for answers that are the client's fault; the message goes to the client. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class Routes {
  private readonly exact = new Map<string, Route>();
  private readonly prefixes: Route[] = [];

  add(...routes: Route[]): this {
    for (const route of routes) {
      if (route.prefix) {
        if (!route.path.endsWith("/")) throw new Error(`prefix route "${route.path}" must end with "/"`);
        this.prefixes.push(route);
        this.prefixes.sort((a, b) => b.path.length - a.path.length);
      } else {
        if (this.exact.has(route.path)) throw new Error(`route "${route.path}" is registered twice`);
        this.exact.set(route.path, route);
      }
    }
    return this;
  }

  match(pathname: string): Route | undefined {
    return this.exact.get(pathname) ?? this.prefixes.find((route) => pathname.startsWith(route.path));
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
  });
  res.end(body);
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message });
}

/**
 * The request's URL; "//name" is a path here, not a protocol-relative address. A target
 * that is no path ("*:1x") is the client's fault: HttpError 400.
 */
export function requestUrl(req: IncomingMessage): URL {
  const target = req.url ?? "/";
  // After the fixed host, the rest can only be read as path, query and fragment.
  if (!target.startsWith("/")) throw new HttpError(400, "The request target is not a path.");
  return new URL(`http://127.0.0.1${target}`);
}
