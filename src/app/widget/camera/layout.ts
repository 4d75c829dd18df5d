/** The camera screen's arithmetic: sizes and steps that the views only draw. */

export interface LiveViewLayout {
  /** Enlargement of the picture inside its circle. */
  scale: number;
  /** Diameter of the picture's circle. */
  diameter: number;
  /** Top of the warning band. */
  warningTop: number;
}

/** Below the back arrow (25 from the top, 56 high), the lowest of the top controls. */
export const topControlsBottom = 25 + 56;

/**
 * W and H are the whole screen's size. On a tall screen the warning band sits 100 above the
 * picture's square; where that would put it above the top of the screen (a wide or nearly
 * square window), it stays inside, just below the top controls.
 */
export function liveViewLayout(width: number, height: number, zoomed: boolean): LiveViewLayout {
  const shorter = Math.min(width, height);
  const warningTop = (height - width) / 2 - 100;
  return {
    scale: zoomed ? 1.2 : 1,
    diameter: zoomed ? shorter * 0.9 : shorter - 15,
    warningTop: warningTop >= 0 ? warningTop : topControlsBottom,
  };
}

/** The warning pictures run 1, 2, 3, 2, 3, … one a second. */
export function nextWarningIndex(index: number): number {
  return index + 1 > 3 ? 2 : index + 1;
}

/** LED levels go 100 → 0 → 50 → 100. */
export function nextLedLevel(level: number): number {
  const next = level + 50;
  return next > 100 ? 0 : next;
}

export function ledAssetIndex(level: number): 0 | 1 | 2 {
  return level === 0 ? 0 : level === 50 ? 1 : 2;
}

/** Devices from this firmware on have a controllable LED. */
export const ledFirmware = 2_030_000_000;

export function showsLedControl(firmware: number): boolean {
  return firmware >= ledFirmware;
}

/**
 * The layout counts as portrait when its space is at least as high as wide. While the guide
 * shows, the screen is held upright, and where the window cannot be turned (a desktop) the
 * overlay keeps its portrait arrangement so that the bubbles point at its controls.
 */
export function isPortrait(width: number, height: number, guideVisible = false): boolean {
  return guideVisible || height >= width;
}
