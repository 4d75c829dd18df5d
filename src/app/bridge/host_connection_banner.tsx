import { useLocalizations } from "../app_localizations/index.js";
import { useLinkStatus } from "./hooks.js";

/** Says plainly, over every screen, that the host went away; it goes when the link is back. */
export function HostConnectionBanner() {
  const l = useLocalizations();
  if (useLinkStatus() !== "lost") return null;
  return (
    <div className="host-connection-banner" role="alert" data-testid="host-connection-banner">
      {l.hostConnectionLost}
    </div>
  );
}
