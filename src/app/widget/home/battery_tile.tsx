import { IonSpinner } from "@ionic/react";
import { useLocalizations } from "../../app_localizations/index.js";
import { assetUrl } from "../../utils/asset_url.js";
import { batteryIcon, batteryReading, type BatteryState } from "./home_rules.js";

interface BatteryTileProps {
  device: BatteryState;
  /** Start waits for the first reading. */
  waiting: boolean;
}

/** The battery icon with the level beside it, above its caption; it takes no taps. */
export function BatteryTile({ device, waiting }: BatteryTileProps) {
  const l = useLocalizations();
  const reading = batteryReading(device);
  // The icon names what the number beside it cannot: charging, or no level yet.
  const iconText =
    reading.kind === "charging" ? l.batteryCharging : reading.kind === "unknown" ? l.batteryUnknown : "";
  return (
    <div className="app-tile tile-battery" data-testid="battery">
      <span className="tile-battery-band">
        <img src={assetUrl(batteryIcon(device))} width={60} alt={iconText} data-testid="battery-icon" />
        {reading.kind === "level" ? (
          <span className="tile-battery-level" data-testid="battery-level">
            {l.batteryPercent.replace("%s", String(reading.percent))}
          </span>
        ) : null}
        {waiting ? (
          <span className="tile-battery-wait" role="status" aria-label={l.readingBattery}>
            <IonSpinner name="crescent" data-testid="battery-wait" />
          </span>
        ) : null}
      </span>
      <span className="tile-caption">{l.remainingBattery}</span>
    </div>
  );
}
