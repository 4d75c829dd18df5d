import { useEffect, useState } from "react";
import { useDeviceState, useLinkStatus } from "../../bridge/index.js";

/**
 * The device's own logo as an object URL, or null. Fetched again whenever the host reports
 * a logo afresh: when `hasLogo` turns true, when the company changes (a new device) and
 * after each reconnect to the host.
 */
export function useDeviceLogo(): string | null {
  const hasLogo = useDeviceState((s) => s.hasLogo);
  const company = useDeviceState((s) => s.company);
  const linkOpen = useLinkStatus() === "open";
  const [url, setUrl] = useState<string | null>(null);

  useEffect(() => {
    if (!hasLogo || !linkOpen) {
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
  }, [hasLogo, company, linkOpen]);

  return url;
}
