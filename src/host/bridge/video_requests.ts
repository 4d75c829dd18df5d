/*
 * Lets a window turn its own video frames on or off through a flag on its session.
 */
import type { RequestHandler } from "./dispatch.js";
import { readParams } from "./params.js";

export const videoRequests: { "video.subscribe": RequestHandler<"video.subscribe"> } = {
  "video.subscribe": {
    parse: (params) => readParams(params, { on: "boolean" }),
    run: ({ on }, session) => (session.setVideoSubscribed(on), null),
  },
};
