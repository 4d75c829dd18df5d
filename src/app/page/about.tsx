import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { useIonViewWillEnter, useIonViewWillLeave } from "@ionic/react";
import { useRef, useState } from "react";
import { buildNumber, version } from "../../../package.json";
import { useLocalizations } from "../app_localizations/index.js";
import { assetUrl } from "../utils/asset_url.js";
import "./info_pages.css";

interface PackageInfo {
  version: string;
  buildNumber: string;
}

/** The package's version name and build number, taken from package.json when the app is built. */
function loadPackageInfo(): Promise<PackageInfo> {
  return Promise.resolve({ version, buildNumber });
}

const noPackageInfo: PackageInfo = { version: "", buildNumber: "" };

export function AboutPage() {
  const l = useLocalizations();
  const [info, setInfo] = useState(noPackageInfo);
  const open = useRef(false);

  useIonViewWillEnter(() => {
    open.current = true;
    setInfo(noPackageInfo);
    void loadPackageInfo().then((answer) => open.current && setInfo(answer));
  });
  useIonViewWillLeave(() => {
    open.current = false;
  });

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" />
          </IonButtons>
          <IonTitle>{l.about}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="about-body">
          <img className="about-logo" src={assetUrl("assets/icon/logo.webp")} alt="" />
          <div className="about-version" data-testid="about-version">
            {`${info.version}(${info.buildNumber})`}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
