import { describe, expect, it } from "vitest";
import { dctScaledSize } from "../../utils/jpeg_scale";
import { liveViewLayout } from "./layout";
import { pictureCircle, wantedPictureSize } from "./live_picture";

const frame = { width: 1280, height: 720 };

describe("the decode a 1280 × 720 frame gets for the circle", () => {
  it.each([
    // width, height, zoomed, device pixel ratio → rows wanted, decoded size
    [390, 844, false, 1, 375, "800×450"], // 4/8 would leave 360 rows
    [390, 844, true, 1, 422, "800×450"], // 351 × 1.2 = 421.2 rows
    [300, 400, false, 1, 285, "640×360"],
    [300, 400, false, 2, 570, "1120×630"], // 6/8 would leave 540
    [390, 844, false, 3, 1125, "1280×720"], // more than the frame has: full size
    [1280, 800, false, 1, 785, "1280×720"],
  ])("%i × %i, zoomed %s, ratio %i: %i rows, %s", (width, height, zoomed, ratio, rows, decoded) => {
    const wanted = wantedPictureSize(pictureCircle(liveViewLayout(width, height, zoomed), ratio));
    expect(wanted.height).toBe(rows);
    const size = dctScaledSize(frame, wanted);
    expect(`${size.width}×${size.height}`).toBe(decoded);
  });
});
