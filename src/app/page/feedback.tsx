/**
 * A text field for feedback. ok closes the screen, as back does; the app sends nothing
 * itself, so ok says so: typed text is put on the clipboard for an e-mail to the support
 * address, and a notice over the screen below tells the user. Where the clipboard refuses,
 * the screen stays with the text for the user to copy.
 */
import {
  IonAlert,
  IonButton,
  IonContent,
  IonPage,
  IonTextarea,
  useIonToast,
  useIonViewWillEnter,
} from "@ionic/react";
import { useState } from "react";
import { useLocalizations } from "../app_localizations/index.js";
import { useNavigation } from "../routes.js";
import { writeClipboard } from "../utils/platform.js";
import { supportContact } from "../widget/home/contact.js";
import { InfoPageBar } from "./info_page_bar.js";
import "./info_pages.css";

export function FeedbackPage() {
  const l = useLocalizations();
  const navigation = useNavigation();
  // Not stored or sent: each opening starts with an empty field.
  const [text, setText] = useState("");
  const [notCopied, setNotCopied] = useState(false);
  // Presented from code, so the notice outlives this screen.
  const [presentNotice] = useIonToast();
  useIonViewWillEnter(() => {
    setText("");
    setNotCopied(false);
  });

  const ok = async () => {
    if (text.trim() === "") return navigation.back();
    if (!(await writeClipboard(text))) return setNotCopied(true);
    navigation.back();
    void presentNotice({
      cssClass: "feedback-told",
      message: l.feedbackCopied.replaceAll("%s", supportContact.email),
      duration: 6000,
      position: "bottom",
    });
  };

  return (
    <IonPage>
      <InfoPageBar
        title={l.feedback}
        actions={
          <IonButton className="feedback-ok" data-testid="feedback-ok" onClick={() => void ok()}>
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
      <IonAlert
        isOpen={notCopied}
        cssClass="feedback-not-copied"
        message={l.feedbackNotCopied.replaceAll("%s", supportContact.email)}
        buttons={[{ text: l.ok, role: "confirm" }]}
        onDidDismiss={() => setNotCopied(false)}
      />
    </IonPage>
  );
}
