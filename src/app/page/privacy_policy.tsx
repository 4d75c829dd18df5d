/*
 * Shows the privacy policy as one plain-text paragraph under a titled bar; the paragraph is empty
 * until the text asset has been read, and stays empty when that read fails.
 */
import { IonContent, IonPage } from "@ionic/react";
import { useLocalizations } from "../app_localizations/index.js";
import { InfoPageBar } from "./info_page_bar.js";
import { useTextAsset } from "./use_text_asset.js";
import "./info_pages.css";

const asIs = (text: string): string => text;

export function PrivacyPolicyPage() {
  const l = useLocalizations();
  const policy = useTextAsset("privacyPolicyText", asIs, "");

  return (
    <IonPage>
      <InfoPageBar title={l.privacyPolicy} />
      <IonContent>
        <p className="info-text" data-testid="privacy-policy-text">
          {policy}
        </p>
      </IonContent>
    </IonPage>
  );
}
