import { useSyncExternalStore } from "react";
import { AppLocalizations } from "./app_localizations.js";
import { getChosenCode, subscribeChosenCode } from "./chosen_code.js";
import { resolveLocaleCode } from "./locale_resolution.js";

function systemLocaleCode(): string {
  return resolveLocaleCode(typeof navigator === "undefined" ? [] : navigator.languages);
}

/**
 * The catalogue screens draw with. A new object stands for every change of the picked
 * language or the system locale, so React redraws each reader at once, without a reload.
 */
let current = new AppLocalizations(systemLocaleCode());
let currentChosen = getChosenCode();
const listeners = new Set<() => void>();

function refresh(): void {
  const localeCode = systemLocaleCode();
  if (localeCode === current.localeCode && getChosenCode() === currentChosen) return;
  current = new AppLocalizations(localeCode);
  currentChosen = getChosenCode();
  for (const listener of listeners) listener();
}

subscribeChosenCode(refresh);
if (typeof window !== "undefined") window.addEventListener("languagechange", refresh);

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The catalogue in effect; for code outside React (dialogs opened from handlers). */
export function currentLocalizations(): AppLocalizations {
  return current;
}

/** The catalogue in effect for a component; it redraws when the language changes. */
export function useLocalizations(): AppLocalizations {
  return useSyncExternalStore(subscribe, currentLocalizations);
}
