import { IonButton, IonContent, IonPage, IonTextarea, useIonViewWillEnter } from "@ionic/react";
import { useState } from "react";
import { useLocalizations } from "../app_localizations/index.js";
import { useNavigation } from "../routes.js";
import { InfoPageBar } from "./info_page_bar.js";
import "./info_pages.css";

export function FeedbackPage() {
  const l = useLocalizations();
  const navigation = useNavigation();
  // Not stored, sent or checked: each opening starts with an empty field.
  const [text, setText] = useState("");
  useIonViewWillEnter(() => setText(""));

  return (
    <IonPage>
      <InfoPageBar
        title={l.feedback}
        actions={
          <IonButton className="feedback-ok" onClick={() => navigation.back()}>
            {l.ok}
          </IonButton>
        }
      />
      <IonContent>
        <div className="feedback-body">
          <IonTextarea
            className="feedback-field"
            fill="outline"
            aria-label={l.feedbackContent}
            placeholder={l.feedbackContent}
            rows={5}
            value={text}
            onIonInput={(event) => setText(event.detail.value ?? "")}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
