/**
 * Only pages the host served itself may drive it. The Host check stops DNS rebinding (a
 * foreign name resolving to 127.0.0.1); the Origin check stops other web sites' pages.
 */
import type { IncomingMessage } from "node:http";

const localNames = ["127.0.0.1", "localhost", "[::1]"];

export function isAllowedHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const lower = host.toLowerCase();
  return localNames.some((name) => lower === `${name}:${port}`);
}

export function isAllowedOrigin(origin: string, port: number): boolean {
  const lower = origin.toLowerCase();
  return localNames.some((name) => lower === `http://${name}:${port}`);
}

/** Null when the request may go on, else the reason it is refused. */
export function refusalReason(req: IncomingMessage): string | null {
  const port = req.socket.localPort ?? -1;
  if (!isAllowedHost(req.headers.host, port)) {
    return `Host "${req.headers.host ?? ""}" is not this computer's TarvexonTool address.`;
  }
  const origin = req.headers.origin;
  if (origin !== undefined && !isAllowedOrigin(origin, port)) {
    return `Requests from "${origin}" are not allowed.`;
  }
  return null;
}

/** For the WebSocket: the Origin must be present and be exactly the origin of this Host. */
export function isOwnOrigin(req: IncomingMessage): boolean {
  return (
    refusalReason(req) === null &&
    req.headers.origin !== undefined &&
    req.headers.origin.toLowerCase() === `http://${req.headers.host ?? ""}`.toLowerCase()
  );
}
