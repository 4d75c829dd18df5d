/** The device state and commands over plain HTTP, for scripts and for the app's pictures. */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Server } from "../server/index.js";
import { ParamsError, readParams, type Shape, type ShapeValue } from "../bridge/params.js";
import { sniffImageType } from "./content_types.js";
import { readJsonBody } from "./json_body.js";
import { HttpError, sendError, sendJson, type Route, type RouteHandler } from "./routes.js";

/**
 * Just the members these routes use, so an object with only these can stand in for the whole
 * server.
 */
export type ApiLink = Pick<
  Server,
  | "apiState"
  | "data"
  | "dataId"
  | "dataAngle"
  | "logoImage"
  | "openCamera"
  | "closeCamera"
  | "setLed"
  | "health"
>;

/**
 * `no-store` because the same URL gives different bytes over time: a cached /api/frame would show
 * an old picture. The caller's headers are spread last, so they win over the ones set here.
 */
function sendBytes(
  res: ServerResponse,
  type: string,
  bytes: Uint8Array,
  headers: Record<string, string> = {},
) {
  res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": bytes.length,
    "Cache-Control": "no-store",
    ...headers,
  });
  res.end(bytes);
}

/**
 * Reads a JSON body and checks it against `shape`, whose names and kinds also give the result its
 * type: `{ open: "boolean" }` yields a boolean `open`. A mismatch becomes a 400 with the reader's
 * message; other errors pass through unchanged.
 */
async function readBody<S extends Shape>(req: IncomingMessage, shape: S): Promise<ShapeValue<S>> {
  const body = await readJsonBody(req);
  try {
    return readParams(body, shape);
  } catch (e) {
    if (e instanceof ParamsError) throw new HttpError(400, e.message);
    throw e;
  }
}

function noContent(res: ServerResponse): void {
  res.writeHead(204);
  res.end();
}

/**
 * The list is built once, but the handlers read `link` anew at each request, so answers follow the
 * device's current state.
 */
export function apiRoutes(link: ApiLink): Route[] {
  const notFound: RouteHandler = (_req, res, url) => sendError(res, 404, `Nothing at ${url.pathname}.`);
  return [
    { path: "/api/state", methods: { GET: (_req, res) => sendJson(res, 200, link.apiState()) } },
    { path: "/api/health", methods: { GET: (_req, res) => sendJson(res, 200, link.health.figures()) } },
    {
      path: "/api/frame",
      methods: {
        GET: (_req, res) => {
          // Read the three together: a newer frame replaces all of them at once.
          const { data, dataId, dataAngle } = link;
          if (data === null)
            return sendError(res, 404, "No frame yet: the camera is closed or sends no video.");
          // The body is the bare JPEG, so the frame's id and angle travel as headers.
          sendBytes(res, "image/jpeg", data, {
            "X-Frame-Id": String(dataId),
            "X-Frame-Angle": String(dataAngle),
          });
        },
      },
    },
    {
      path: "/api/logo",
      methods: {
        GET: (_req, res) => {
          const logo = link.logoImage;
          if (logo === null) return sendError(res, 404, "The device has sent no logo.");
          // The content type is worked out from the bytes themselves, not assumed as it is for
          // frames.
          sendBytes(res, sniffImageType(logo), logo);
        },
      },
    },
    {
      path: "/api/camera",
      methods: {
        POST: async (req, res) => {
          // A body that does not fit throws here, before the camera is touched.
          const { open } = await readBody(req, { open: "boolean" });
          if (open) link.openCamera();
          else link.closeCamera();
          // 204 tells that the command was issued, not that the camera has opened or closed: the
          // handler does not wait for either.
          noContent(res);
        },
      },
    },
    {
      path: "/api/led",
      methods: {
        POST: async (req, res) => {
          // The kind is checked here; the number then goes to `setLed` as it came.
          const { level } = await readBody(req, { level: "integer" });
          link.setLed(level);
          noContent(res);
        },
      },
    },
    // Keeps unknown API paths from falling through to the app's pages.
    {
      path: "/api/",
      prefix: true,
      methods: { GET: notFound, POST: notFound, PUT: notFound, DELETE: notFound },
    },
  ];
}
