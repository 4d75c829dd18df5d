import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactNode } from "react";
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
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="/home" aria-label={l.back} />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {actions === undefined ? null : <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
