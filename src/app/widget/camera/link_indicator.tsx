/** How the live picture is doing: frames drawn per second, or that it is awaited again. */
import { useLocalizations } from "../../app_localizations/index.js";
import type { VideoLink } from "../../page/camera_model.js";

export function LinkIndicator({ link, shownPerSecond }: { link: VideoLink; shownPerSecond: number }) {
  const t = useLocalizations();
  const text =
    link === "live"
      ? t.framesPerSecond.replaceAll("%s", String(shownPerSecond))
      : link === "starting"
        ? t.videoStarting
        : t.videoReconnecting;
  return (
    <div
      className={`camera-link camera-link-${link}`}
      data-testid="camera-link"
      data-link={link}
      role="status"
      // The rate changes twice a second: read out only the state.
      aria-live={link === "live" ? "off" : "polite"}
    >
      {link !== "live" && <span className="camera-link-spinner" aria-hidden="true" />}
      {text}
    </div>
  );
}
