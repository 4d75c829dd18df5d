import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar, useIonViewDidEnter } from "@ionic/react";
import { useRef, type ReactNode } from "react";
import { useLocalizations } from "../app_localizations/index.js";
import { useStableNavigation } from "../routes.js";
import { useScreenKeys } from "../utils/use_screen_keys.js";

/** Typing there, Escape is the field's: it must not close the screen and drop the text. */
const textField = "input, textarea, [contenteditable=true]";

/**
 * The app bar of an information screen: back button, title, and actions at the right end.
 * Escape goes back, as on the media screens.
 */
export function InfoPageBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const l = useLocalizations();
  const navigation = useStableNavigation();
  useScreenKeys(true, (key) => {
    if (key !== "Escape" || document.activeElement?.closest(textField)) return false;
    navigation.back();
    return true;
  });
  // The keyboard and a screen reader move with the user onto this screen: its title is read
  // first, and Tab goes on from there. The control that opened it was left on the screen
  // below, which may still take the focus back while this one slides in.
  const titleRef = useRef<HTMLIonTitleElement>(null);
  useIonViewDidEnter(() => {
    const page = titleRef.current?.closest(".ion-page");
    if (page && !page.contains(document.activeElement)) titleRef.current?.focus({ preventScroll: true });
  });
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="/home" aria-label={l.back} />
        </IonButtons>
        <IonTitle ref={titleRef} tabIndex={-1} className="info-page-title">
          {title}
        </IonTitle>
        {actions === undefined ? null : <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
