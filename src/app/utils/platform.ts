/**
 * What the phone build asks of its platform, mapped to the browser: orientation lock and
 * system bars to the Screen Orientation and Fullscreen APIs, where the browser allows them.
 * Where it does not (a desktop window, no user gesture), each call does nothing, quietly.
 */

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

function quietly(run: () => Promise<unknown> | undefined): void {
  try {
    run()?.catch(() => {});
  } catch {
    // Not supported here.
  }
}

/** Upright portrait. Browsers grant it only to a full-screen document on a phone. */
export function lockPortrait(): void {
  const orientation = screen.orientation as LockableOrientation | undefined;
  quietly(() => orientation?.lock?.("portrait-primary"));
}

/** Lets the screen turn with the device again (the media screens). */
export function allowAllOrientations(): void {
  const orientation = screen.orientation as (ScreenOrientation & { unlock?: () => void }) | undefined;
  try {
    orientation?.unlock?.();
  } catch {
    // Not supported here.
  }
}

/** Lets the view use the whole screen (the camera screen). Needs a user gesture. */
export function hideSystemBars(): void {
  if (document.fullscreenElement) return;
  // Browsers refuse full screen outside a user gesture, and say so on the console.
  if (navigator.userActivation && !navigator.userActivation.isActive) return;
  quietly(() => document.documentElement.requestFullscreen?.({ navigationUI: "hide" }));
}

export function showSystemBars(): void {
  if (!document.fullscreenElement) return;
  quietly(() => document.exitFullscreen?.());
}

/** Keeps the display awake while wanted; quietly nothing where the browser has no wake lock. */
export class ScreenWakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;

  set(wanted: boolean): void {
    if (wanted === this.wanted) return;
    this.wanted = wanted;
    if (!wanted) {
      const sentinel = this.sentinel;
      this.sentinel = null;
      void sentinel?.release().catch(() => {});
      return;
    }
    if (!("wakeLock" in navigator)) return;
    navigator.wakeLock.request("screen").then(
      (sentinel) => {
        // Let go meanwhile, or asked twice: one lock is enough.
        if (!this.wanted || this.sentinel !== null) void sentinel.release().catch(() => {});
        else this.sentinel = sentinel;
      },
      () => {},
    );
  }
}

export type Platform = "android" | "ios" | "other";

/** The system the app's window runs on, as its browser reports it. */
export function currentPlatform(): Platform {
  const agent = navigator.userAgent;
  if (/Android/i.test(agent)) return "android";
  if (/iPhone|iPad|iPod/i.test(agent)) return "ios";
  return "other";
}

/** Opens a web address in a new tab that cannot reach back into this one. */
export function openWebAddress(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}

/** Puts a text on the clipboard; whether it is there now. */
export async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Puts a text on the clipboard; no message either way. */
export function copyToClipboard(text: string): void {
  quietly(() => navigator.clipboard?.writeText(text));
}
