import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { useLocalizations } from "../app_localizations/index.js";
import { useTextAsset } from "../app_localizations/use_text_asset.js";
import "./info_pages.css";

const asIs = (text: string): string => text;

export function PrivacyPolicyPage() {
  const l = useLocalizations();
  const policy = useTextAsset("privacyPolicyText", asIs, "");

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" />
          </IonButtons>
          <IonTitle>{l.privacyPolicy}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p className="info-text" data-testid="privacy-policy-text">
          {policy}
        </p>
      </IonContent>
    </IonPage>
  );
}
