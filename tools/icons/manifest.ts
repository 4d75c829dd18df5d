/**
 * Every picture of the app: its logical size (CSS pixels, as the screens lay it out) and the
 * pixel scale it is rendered at. The SVG source tools/icons/svg/NAME.svg is drawn in logical
 * units (its width, height and viewBox are the logical size); the WebP is logical × scale.
 */
export type Look =
  /** Coloured picture for a light background. */
  | "colour"
  /** White picture for the teal tiles, the dark live picture or the guide's dimmed screen. */
  | "white";

export interface IconSpec {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly scale: 2 | 3;
  readonly look: Look;
}

function icon(name: string, width: number, height: number, look: Look, scale: 2 | 3 = 3): IconSpec {
  return { name, width, height, scale, look };
}

const batteryLevels = [0, 1, 2, 3, 4, 5].map((n) => icon(`battery${n}`, 60, 30, "white"));
const guideSteps = [1, 2, 3, 4, 5].map((n) => icon(`wifi_connection_guide_${n}`, 363, 300, "colour", 2));
const warningPhases = [1, 2, 3].map((n) => icon(`eardrum_warning_${n}`, 109, 48, "colour"));

/** Guide bubbles are stretched as nine-patches; see README.md for the slice in asset pixels. */
export const BUBBLE = {
  width: 105,
  height: 60,
  slice: { left: 50, top: 25, right: 55, bottom: 30 },
} as const;

export const ICONS: readonly IconSpec[] = [
  // Home screen
  icon("menu", 24, 24, "colour"),
  icon("start", 60, 60, "white"),
  icon("faqs", 27, 27, "white"),
  icon("play", 20, 15, "colour"),
  icon("contact_us", 25, 25, "colour"),
  icon("camera", 70, 70, "white"),
  ...batteryLevels,
  icon("battery_recharge", 60, 30, "white"),
  icon("wifi_hint_0", 50, 50, "colour"),
  icon("wifi_hint_1", 50, 50, "colour"),
  icon("wifi_hint_2", 35, 35, "colour"),
  ...guideSteps,
  icon("logo", 60, 60, "colour"),
  icon("bramlet", 200, 75, "colour"),
  icon("tolvane", 200, 75, "colour"),
  icon("QX417", 200, 75, "colour"),
  icon("mirel", 200, 75, "colour"),
  icon("sandrop", 200, 75, "colour"),
  // Camera overlay
  icon("led_0", 40, 40, "white"),
  icon("led_1", 40, 40, "white"),
  icon("led_2", 40, 40, "white"),
  icon("eardrum_on", 67, 31, "white"),
  icon("eardrum_off", 67, 31, "white"),
  icon("switch", 32, 32, "white"),
  icon("zoom_0", 32, 32, "white"),
  icon("zoom_1", 32, 32, "white"),
  // Live view
  icon("eardrum_aperture", 360, 360, "colour"),
  ...warningPhases,
  // Guide
  icon("bubble_tr", BUBBLE.width, BUBBLE.height, "white"),
  icon("bubble_bl", BUBBLE.width, BUBBLE.height, "white"),
  icon("bubble_br", BUBBLE.width, BUBBLE.height, "white"),
];
