/**
 * A text field for feedback. The app sends nothing itself, so ok says so: typed text is put
 * on the clipboard for an e-mail to the support address and the screen closes; where the
 * clipboard refuses, the text stays for the user to copy.
 */
import { IonAlert, IonButton, IonContent, IonPage, IonTextarea, useIonViewWillEnter } from "@ionic/react";
import { useState } from "react";
import { useLocalizations } from "../app_localizations/index.js";
import { useNavigation } from "../routes.js";
import { writeClipboard } from "../utils/platform.js";
import { supportContact } from "../widget/home/contact.js";
import { InfoPageBar } from "./info_page_bar.js";
import "./info_pages.css";

/** What ok told the user; `copied` is kept while the message closes. */
interface Told {
  open: boolean;
  copied: boolean;
}

const toldNothing: Told = { open: false, copied: false };

export function FeedbackPage() {
  const l = useLocalizations();
  const navigation = useNavigation();
  // Not stored or sent: each opening starts with an empty field.
  const [text, setText] = useState("");
  const [told, setTold] = useState(toldNothing);
  useIonViewWillEnter(() => {
    setText("");
    setTold(toldNothing);
  });

  const ok = async () => {
    if (text.trim() === "") return navigation.back();
    setTold({ open: true, copied: await writeClipboard(text) });
  };
  const message = told.copied ? l.feedbackCopied : l.feedbackNotCopied;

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
        isOpen={told.open}
        cssClass="feedback-told"
        message={message.replaceAll("%s", supportContact.email)}
        buttons={[{ text: l.ok, role: "confirm" }]}
        onDidDismiss={() => {
          setTold((was) => ({ ...was, open: false }));
          if (told.copied) navigation.back();
        }}
      />
    </IonPage>
  );
}
