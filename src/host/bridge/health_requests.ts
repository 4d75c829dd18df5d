/*
 * Accepts a window's report of drawn frames, bounds the count, and credits it to the reporting
 * session in the link's figures.
 */
import type { LinkHealth } from "../server/link_health.js";
import type { RequestHandler } from "./dispatch.js";
import { ParamsError, readParams } from "./params.js";

/** A second of video holds far fewer frames; more is not a count. */
const maxFramesPerReport = 10_000;

export function healthRequests(health: Pick<LinkHealth, "framesDrawn">): {
  "video.drawn": RequestHandler<"video.drawn">;
} {
  return {
    "video.drawn": {
      parse: (params) => {
        const { frames } = readParams(params, { frames: "integer" });
        // Both ends pass: 0 and 10000 are accepted, while -1 or 10001 throws, so dispatchRequest
        // replies with an error and never calls run.
        if (frames < 0 || frames > maxFramesPerReport) {
          throw new ParamsError(`"frames" must be between 0 and ${maxFramesPerReport}.`);
        }
        return { frames };
      },
      run: ({ frames }, session) => (health.framesDrawn(session, frames), null),
    },
  };
}
