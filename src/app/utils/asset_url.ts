/** The address the host serves a packaged asset at: "assets/icon/menu.webp" → "/assets/icon/menu.webp". */
export function assetUrl(path: `assets/${string}`): string {
  return `/${path}`;
}
