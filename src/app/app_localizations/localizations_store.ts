import { useSyncExternalStore } from "react";
import { AppLocalizationsDelegate, type AppLocalizations } from "./app_localizations.js";
import { getChosenCode, subscribeChosenCode } from "./chosen_code.js";
import { languageTag } from "./language_codes.js";
import { resolveLocaleCode } from "./locale_resolution.js";

/** The catalogue for the system locale as resolved now. */
function systemCatalogue(): AppLocalizations {
  const code = resolveLocaleCode(typeof navigator === "undefined" ? [] : navigator.languages);
  return AppLocalizationsDelegate.load(languageTag(code));
}

/**
 * The catalogue screens draw with. A new object stands for every change of the picked
 * language or the system locale, so React redraws each reader at once, without a reload.
 */
let current = systemCatalogue();
let currentChosen = getChosenCode();
const listeners = new Set<() => void>();

function refresh(): void {
  const system = systemCatalogue();
  if (system.localeCode === current.localeCode && getChosenCode() === currentChosen) return;
  current = system;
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
