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
  place: (width: number) => BubblePlacement;
}

/**
 * The phone width the bubbles were placed for. There each sits where it was drawn; in any
 * other width (a desktop window) it keeps the same distance to the control it points at, since
 * its tail is a fixed distance in from the bubble's edge.
 */
const drawnFor = 390;

/** Centre of control i of the bottom row (record 0 … media 4): 0.9 W wide, equal space around each. */
function controlCentre(i: number, width: number): number {
  return width * (0.05 + 0.09 * (2 * i + 1));
}

/** Left edge for the bubble drawn `fraction` × W from the left at the phone width. */
function leftOf(i: number, fraction: number): (width: number) => BubblePlacement {
  const offset = controlCentre(i, drawnFor) - fraction * drawnFor;
  return (width) => ({ left: controlCentre(i, width) - offset, bottom: 110 });
}

function rightOf(i: number, fraction: number): (width: number) => BubblePlacement {
  const offset = drawnFor - controlCentre(i, drawnFor) - fraction * drawnFor;
  return (width) => ({ right: width - controlCentre(i, width) - offset, bottom: 110 });
}

export const guideSteps: readonly GuideStep[] = [
  // The top row keeps its distance from the right edge in every width.
  { asset: "bubble_tr", text: "guideEardrumWarning", place: () => ({ top: 80, right: 0.15 * drawnFor }) },
  { asset: "bubble_bl", text: "guideRecord", place: leftOf(0, 0.05) },
  { asset: "bubble_bl", text: "guideFlip", place: leftOf(1, 0.22) },
  { asset: "bubble_bl", text: "guidePhotograph", place: leftOf(2, 0.41) },
  { asset: "bubble_br", text: "guideScreenZoom", place: rightOf(3, 0.23) },
  { asset: "bubble_br", text: "guidePhotoAlbum", place: rightOf(4, 0.05) },
];

/** The centre slice of a bubble asset, in its own pixels: only this part stretches. */
export const bubbleCentreSlice = { left: 50, top: 25, right: 55, bottom: 30 } as const;
