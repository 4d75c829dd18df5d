import { useIonViewWillEnter, useIonViewWillLeave } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { assetUrl } from "../utils/asset_url.js";
import { currentLocalizations } from "./localizations_store.js";
import type { TextAssetKey } from "./text_assets.js";

/** Screens read their asset this long after they open. */
export const assetReadDelayMs = 200;

async function readTextAsset(path: `assets/${string}`): Promise<string> {
  const response = await fetch(assetUrl(path));
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.text();
}

/**
 * The text asset named by `key` in the language in effect 200 ms after the screen opened,
 * made into a value by `parse`. `empty` until then, and for good when the asset cannot be
 * read. Ionic reuses a closed page, so each opening starts afresh, and a screen closed
 * before the read never reads or shows it.
 */
export function useTextAsset<T>(key: TextAssetKey, parse: (text: string) => T, empty: T): T {
  const [value, setValue] = useState(empty);
  const cancel = useRef<() => void>(() => {});

  useIonViewWillEnter(() => {
    cancel.current();
    setValue(empty);
    let open = true;
    const timer = setTimeout(() => {
      readTextAsset(currentLocalizations()[key]).then(
        (text) => open && setValue(parse(text)),
        () => {},
      );
    }, assetReadDelayMs);
    cancel.current = () => {
      open = false;
      clearTimeout(timer);
    };
  });
  useIonViewWillLeave(() => cancel.current());
  useEffect(() => () => cancel.current(), []);

  return value;
}
