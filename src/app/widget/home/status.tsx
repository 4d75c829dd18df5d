import { IonIcon, IonRippleEffect } from "@ionic/react";
import { wifi } from "ionicons/icons";
import { useLocalizations } from "../../app_localizations/index.js";
import { assetUrl } from "../../utils/asset_url.js";
import { zeroWidthSpace } from "../../utils/string_utils.js";

interface StatusProps {
  /** The network name, or "plovent-xxxx" while not connected, already made breakable. */
  wifiName: string;
  isConnected: boolean;
  onTap: () => void;
}

/** The connection panel at the top of the home screen. */
export function Status({ wifiName, isConnected, onTap }: StatusProps) {
  const l = useLocalizations();
  const line = isConnected ? l.wifiStatus1 : l.wifiStatus0;
  // Read out without the breaks, which a screen reader would take for spaces between letters.
  const spokenName = wifiName.replaceAll(zeroWidthSpace, "");
  return (
    <button
      type="button"
      className="app-tile status ion-activatable"
      data-testid="status"
      aria-label={`${line} ${spokenName}`}
      onClick={onTap}
    >
      <img
        className="status-camera"
        src={assetUrl("assets/icon/camera.webp")}
        width={70}
        height={70}
        alt=""
      />
      <span className="status-text">
        <span className="status-line" data-testid="status-line">
          {line}
        </span>
        <span className="status-pill">
          <span className="status-name" data-testid="status-name">
            {wifiName}
          </span>
          <IonIcon icon={wifi} className="status-wifi" aria-hidden="true" />
        </span>
      </span>
      <IonRippleEffect />
    </button>
  );
}
