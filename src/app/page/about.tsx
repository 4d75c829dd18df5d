/*
 * Shows the app's version with its build number and, when the host names one, the folder that
 * holds the photos and videos. Both values go through `useScreenLoad`, each with a loader and a
 * value to draw before the loader answers. The version comes from package.json, the folder from a
 * `media.folder` request.
 */
import { IonContent, IonPage } from "@ionic/react";
import { buildNumber, version } from "../../../package.json";
import { useLocalizations } from "../app_localizations/index.js";
import { request } from "../bridge/index.js";
import { assetUrl } from "../utils/asset_url.js";
import { InfoPageBar } from "./info_page_bar.js";
import { useScreenLoad } from "./use_screen_load.js";
import "./info_pages.css";

interface PackageInfo {
  version: string;
  buildNumber: string;
}

/** The package's version name and build number, taken from package.json when the app is built. */
function loadPackageInfo(): Promise<PackageInfo> {
  // The values are in the bundle already; the promise gives this loader the same shape as the host
  // request below.
  return Promise.resolve({ version, buildNumber });
}

const noPackageInfo: PackageInfo = { version: "", buildNumber: "" };

/**
 * Made once outside the component, so a render passes the same function again.
 */
const loadMediaFolder = () => request("media.folder", {});

export function AboutPage() {
  const l = useLocalizations();
  const info = useScreenLoad(loadPackageInfo, noPackageInfo, 0);
  const mediaFolder = useScreenLoad(loadMediaFolder, "", 0);

  return (
    <IonPage>
      <InfoPageBar title={l.about} />
      <IonContent>
        <div className="about-body">
          <img className="about-logo" src={assetUrl("assets/icon/logo.webp")} alt="" />
          <div className="about-version" data-testid="about-version">
            {`${info.version}(${info.buildNumber})`}
          </div>
          {mediaFolder !== "" && (
            <div className="about-media">
              <div>{l.mediaFolder}</div>
              <div className="about-media-folder" data-testid="about-media-folder">
                {mediaFolder}
              </div>
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
