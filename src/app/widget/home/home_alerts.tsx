import { IonAlert, type AlertButton } from "@ionic/react";
import { useLocalizations } from "../../app_localizations/index.js";
import type { HomeAlert } from "../../page/home_model.js";

type Texts = ReturnType<typeof useLocalizations>;

const alerts: Readonly<Record<HomeAlert, { cssClass: string; message: (l: Texts) => string }>> = {
  lowBattery: { cssClass: "home-low-battery", message: (l) => l.deviceBatteryLowAlert },
  batteryUnread: { cssClass: "home-battery-unread", message: (l) => l.batteryUnread },
  cameraClosed: { cssClass: "home-camera-closed", message: (l) => l.cameraClosedNoVideo },
};

interface HomeAlertsProps {
  /** The alert shown; null for none. */
  open: HomeAlert | null;
  /** Try again, after a level that could not be read. */
  onTryAgain: () => void;
  onDismissed: (alert: HomeAlert) => void;
}

/**
 * The home screen's modal alerts, without title: a message and an ok that closes it, as a tap
 * beside it does; "could not be read" also offers Try again. Each is an alert of its own, so
 * one may open while the one before still fades out.
 */
export function HomeAlerts({ open, onTryAgain, onDismissed }: HomeAlertsProps) {
  const l = useLocalizations();
  const buttons = (alert: HomeAlert): AlertButton[] =>
    alert === "batteryUnread"
      ? [
          { text: l.cancel, role: "cancel" },
          { text: l.tryAgain, handler: onTryAgain },
        ]
      : [{ text: l.ok, role: "cancel" }];
  return (Object.keys(alerts) as HomeAlert[]).map((alert) => (
    <IonAlert
      key={alert}
      cssClass={alerts[alert].cssClass}
      isOpen={open === alert}
      message={alerts[alert].message(l)}
      buttons={buttons(alert)}
      onDidDismiss={() => onDismissed(alert)}
    />
  ));
}
