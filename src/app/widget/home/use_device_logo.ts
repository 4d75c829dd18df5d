import { useEffect, useState } from "react";
import { useDeviceState } from "../../bridge/index.js";

/**
 * The device's own logo as an object URL, or null. Fetched whenever the host reports new
 * logo bytes (and after a reconnect, since the state starts afresh then).
 */
export function useDeviceLogo(): string | null {
  const hasLogo = useDeviceState((s) => s.hasLogo);
  const revision = useDeviceState((s) => s.logoRevision);
  const [url, setUrl] = useState<string | null>(null);

  useEffect(() => {
    if (!hasLogo) {
      setUrl(null);
      return;
    }
    let live = true;
    let made: string | null = null;
    fetch("/api/logo", { cache: "no-store" })
      .then((response) => (response.ok ? response.blob() : null))
      .then((blob) => {
        if (!live) return;
        if (!blob) return setUrl(null);
        made = URL.createObjectURL(blob);
        setUrl(made);
      })
      .catch(() => {
        // No logo this time; the brand table stands in.
      });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [hasLogo, revision]);

  return url;
}
