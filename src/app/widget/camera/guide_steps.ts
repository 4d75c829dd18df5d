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

export const guideSteps: readonly GuideStep[] = [
  { asset: "bubble_tr", text: "guideEardrumWarning", place: (w) => ({ top: 80, right: 0.15 * w }) },
  { asset: "bubble_bl", text: "guideRecord", place: (w) => ({ left: 0.05 * w, bottom: 110 }) },
  { asset: "bubble_bl", text: "guideFlip", place: (w) => ({ left: 0.22 * w, bottom: 110 }) },
  { asset: "bubble_bl", text: "guidePhotograph", place: (w) => ({ left: 0.41 * w, bottom: 110 }) },
  { asset: "bubble_br", text: "guideScreenZoom", place: (w) => ({ right: 0.23 * w, bottom: 110 }) },
  { asset: "bubble_br", text: "guidePhotoAlbum", place: (w) => ({ right: 0.05 * w, bottom: 110 }) },
];

/** The centre slice of a bubble asset, in its own pixels: only this part stretches. */
export const bubbleCentreSlice = { left: 50, top: 25, right: 55, bottom: 30 } as const;
