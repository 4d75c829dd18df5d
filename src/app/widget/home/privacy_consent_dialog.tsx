/*
 * Asks for consent to the privacy policy, with a link that opens it. The dialog holds no state:
 * the tick comes in as a prop and goes back through onToggle, and the agree button stays disabled
 * until it is set.
 */
import { IonCheckbox } from "@ionic/react";
import { useLocalizations } from "../../app_localizations/index.js";
import { Dialog } from "./dialog.js";

interface PrivacyConsentDialogProps {
  ticked: boolean;
  /**
   * Carries no new value; the owner of the tick flips it and passes it back in.
   */
  onToggle: () => void;
  onOpenPolicy: () => void;
  /** Either answer; a tap beside the card does nothing. */
  onAnswer: () => void;
}

export function PrivacyConsentDialog({
  ticked,
  onToggle,
  onOpenPolicy,
  onAnswer,
}: PrivacyConsentDialogProps) {
  const l = useLocalizations();
  // Dialog gets no onOutsideTap, so Escape does not close it either.
  return (
    <Dialog className="app-dialog-small consent" label={l.privacyPolicy}>
      <div className="consent-row">
        <IonCheckbox checked={ticked} onIonChange={onToggle} aria-label={l.agree} data-testid="consent-box" />
        <span className="consent-text">
          {l.agree}
          <button type="button" className="app-link" onClick={onOpenPolicy}>
            {`《${l.privacyPolicy}》`}
          </button>
        </span>
      </div>
      <div className="app-dialog-actions">
        <button type="button" className="app-dialog-button muted" onClick={onAnswer}>
          {l.refuse}
        </button>
        <button type="button" className="app-dialog-button" disabled={!ticked} onClick={onAnswer}>
          {l.agree}
        </button>
      </div>
    </Dialog>
  );
}
