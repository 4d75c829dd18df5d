/**
 * The language picked in the home screen's language menu, one per application. Empty means
 * that the system locale decides. Listeners hear every change so that open screens redraw.
 */
let chosenCode = "";
const listeners = new Set<() => void>();

export function getChosenCode(): string {
  return chosenCode;
}

/** Set from a menu pick or from the stored "localizationsCode"; every listener hears it. */
export function setChosenCode(code: string): void {
  chosenCode = code;
  for (const listener of listeners) listener();
}

export function subscribeChosenCode(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
