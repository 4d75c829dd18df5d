import { currentLocalizations, type TextAssetKey } from "../app_localizations/index.js";

import { assetUrl } from "../utils/asset_url.js";
import { useScreenLoad } from "./use_screen_load.js";

/** Screens read their asset this long after they open. */
const assetReadDelayMs = 200;

async function readTextAsset(path: `assets/${string}`): Promise<string> {
  const response = await fetch(assetUrl(path));
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.text();
}

/**
 * The text asset named by `key` in the language in effect when it is read, 200 ms after
 * the screen opened (a later language change does not reload it), made into a value by
 * `parse`; `empty` until then, and for good when it cannot be read.
 */
export function useTextAsset<T>(key: TextAssetKey, parse: (text: string) => T, empty: T): T {
  return useScreenLoad(() => readTextAsset(currentLocalizations()[key]).then(parse), empty, assetReadDelayMs);
}
