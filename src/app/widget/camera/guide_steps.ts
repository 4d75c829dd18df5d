/** The six bubbles of the first-use guide and where each sits, for a display W wide. */
export type BubbleAsset = "bubble_tr" | "bubble_bl" | "bubble_br";

export type GuideTextKey =
  | "guideEardrumWarning"
  | "guideRecord"
  | "guideFlip"
  | "guidePhotograph"
  | "guideScreenZoom"
  | "guidePhotoAlbum";

export interface BubblePlacement {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

export interface GuideStep {
  asset: BubbleAsset;
  text: GuideTextKey;
  /** For a display W wide; `upright` when it is at least as high as wide (a phone held upright). */
  place: (width: number, upright: boolean) => BubblePlacement;
}

/**
 * The phone width the bubbles were placed for. On an upright display each sits at its share
 * of the width; on one wider than high (a desktop window, which keeps the portrait
 * arrangement) it keeps the distance to its control it has at this width, since its tail
 * is a fixed distance in from the bubble's edge.
 */
const drawnFor = 390;

/** Centre of control i of the bottom row (record 0 … media 4): 0.9 W wide, equal space around each. */
function controlCentre(i: number, width: number): number {
  return width * (0.05 + 0.09 * (2 * i + 1));
}

/** Left edge for the bubble drawn `fraction` × W from the left at the phone width. */
function leftOf(i: number, fraction: number): GuideStep["place"] {
  const offset = controlCentre(i, drawnFor) - fraction * drawnFor;
  return (width, upright) => ({
    left: upright ? fraction * width : controlCentre(i, width) - offset,
    bottom: 110,
  });
}

function rightOf(i: number, fraction: number): GuideStep["place"] {
  const offset = drawnFor - controlCentre(i, drawnFor) - fraction * drawnFor;
  return (width, upright) => ({
    right: upright ? fraction * width : width - controlCentre(i, width) - offset,
    bottom: 110,
  });
}

export const guideSteps: readonly GuideStep[] = [
  // The top row sits a fixed distance from the right edge, so on a wide display the bubble does too.
  {
    asset: "bubble_tr",
    text: "guideEardrumWarning",
    place: (width, upright) => ({ top: 80, right: 0.15 * (upright ? width : drawnFor) }),
  },
  { asset: "bubble_bl", text: "guideRecord", place: leftOf(0, 0.05) },
  { asset: "bubble_bl", text: "guideFlip", place: leftOf(1, 0.22) },
  { asset: "bubble_bl", text: "guidePhotograph", place: leftOf(2, 0.41) },
  { asset: "bubble_br", text: "guideScreenZoom", place: rightOf(3, 0.23) },
  { asset: "bubble_br", text: "guidePhotoAlbum", place: rightOf(4, 0.05) },
];

/** The centre slice of a bubble asset, in its own pixels: only this part stretches. */
export const bubbleCentreSlice = { left: 50, top: 25, right: 55, bottom: 30 } as const;
