/**
 * When the album looks at the media folder again: a photo or video was stored (from any
 * window), a screen above the album found its file gone, or the window shows again after the
 * user may have changed the folder in another program.
 */
import { Emitter, type EventSource } from "../bridge/emitter.js";
import { bridge } from "../bridge/index.js";

const missing = new Emitter<void>();

/** The viewer or the player could not load its file: it may have been removed behind the app's back. */
export function reportMediaMissing(): void {
  missing.emit();
}

export const mediaFolderChanges: EventSource<void> = {
  listen(fn) {
    const changed = () => fn();
    const shown = () => {
      if (document.visibilityState === "visible") fn();
    };
    const stops = [bridge.events.mediaChanged.listen(changed), missing.listen(changed)];
    document.addEventListener("visibilitychange", shown);
    window.addEventListener("focus", shown);
    return () => {
      for (const stop of stops) stop();
      document.removeEventListener("visibilitychange", shown);
      window.removeEventListener("focus", shown);
    };
  },
};
