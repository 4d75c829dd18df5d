/**
 * Whether the element with the focus got it from the keyboard (Tab, or a script after a key)
 * rather than from a pointer. Chromium's `:focus-visible` cannot tell: the first key pressed on
 * a clicked button already makes it match. Watched from the app's start, so that a focus
 * moved before a screen with keys opened is known too.
 */
let lastInput: "key" | "pointer" | null = null;
let fromKeyboard: Element | null = null;

if (typeof window !== "undefined") {
  window.addEventListener("keydown", () => (lastInput = "key"), true);
  window.addEventListener("pointerdown", () => (lastInput = "pointer"), true);
  window.addEventListener(
    "focusin",
    (e) => {
      const target = e.composedPath()[0];
      fromKeyboard = lastInput !== "pointer" && target instanceof Element ? target : null;
    },
    true,
  );
}

export function hasKeyboardFocus(element: Element): boolean {
  return fromKeyboard === element;
}
