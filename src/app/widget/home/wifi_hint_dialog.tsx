/*
 * Shows which network to join, with a drawing of the settings entry to look for, and a button that
 * asks the host to open the network settings. That button closes the dialog as well, so both ways
 * out run onClose. A further tip appears on iOS only.
 */
import { IonIcon } from "@ionic/react";
import { wifi } from "ionicons/icons";
import { useLocalizations } from "../../app_localizations/index.js";
import { request } from "../../bridge/index.js";
import { assetUrl } from "../../utils/asset_url.js";
import { currentPlatform } from "../../utils/platform.js";
import { Dialog } from "./dialog.js";

/**
 * Display text, not a pattern to match names with; it appears here as the heading's network and
 * again in the drawn settings list.
 */
export const deviceNetworkPattern = "plovent-xxxx";

/** Tells the user to join the device's network; a tap beside the card closes it. */
export function WifiHintDialog({ onClose }: { onClose: () => void }) {
  const l = useLocalizations();
  const switchWifi = () => {
    // Closing comes first, so the dialog goes away even if the request fails. The empty catch
    // keeps such a failure from becoming an unhandled rejection, and the user is told nothing of
    // it.
    onClose();
    // This computer's own settings; the dialog does not wait for them.
    request("system.openNetworkSettings", {}).catch(() => {});
  };
  return (
    <Dialog onOutsideTap={onClose} className="wifi-hint" label={l.connectWiFi}>
      <div className="wifi-hint-title">{l.connectWiFi}</div>
      <div className="wifi-hint-network">{deviceNetworkPattern}</div>
      <div className="wifi-hint-pictures">
        <img src={assetUrl("assets/icon/wifi_hint_0.webp")} width={50} height={50} alt="" />
        <span className="wifi-hint-dots" aria-hidden="true">
          <i style={{ opacity: 0.3 }} />
          <i style={{ opacity: 0.6 }} />
          <i style={{ opacity: 1 }} />
        </span>
        <img src={assetUrl("assets/icon/wifi_hint_1.webp")} width={50} height={50} alt="" />
      </div>
      <div className="wifi-hint-settings">
        <div className="wifi-hint-row">
          <span>WLAN</span>
          <img src={assetUrl("assets/icon/wifi_hint_2.webp")} width={35} height={35} alt="" />
        </div>
        <div className="wifi-hint-divider" />
        <div className="wifi-hint-row wifi-hint-network-row">
          <span>{deviceNetworkPattern}</span>
          <IonIcon icon={wifi} aria-hidden="true" />
        </div>
      </div>
      {currentPlatform() === "ios" ? <div className="wifi-hint-tips">{l.localNetworkTips}</div> : null}
      <button type="button" className="wifi-hint-action ion-activatable" onClick={switchWifi}>
        {l.switchWifi}
      </button>
    </Dialog>
  );
}
