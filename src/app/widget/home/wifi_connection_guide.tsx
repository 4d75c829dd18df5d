/*
 * Walks the user through connecting in five steps, each with a picture and a text. The widget
 * keeps the current step itself and calls onFinish from the button of the last one. The dialog
 * below only puts it in a card and passes the callbacks on, so closing is up to the caller.
 */
import { useState } from "react";
import { useLocalizations, type AppLocalizations } from "../../app_localizations/index.js";
import { assetUrl } from "../../utils/asset_url.js";
import { Dialog } from "./dialog.js";

/**
 * Goes together with Step, the texts in stepText and the numbered guide pictures: another step
 * needs all four changed.
 */
const lastStep = 5;
type Step = 1 | 2 | 3 | 4 | 5;

function stepText(l: AppLocalizations, step: Step): string {
  // Steps count from 1 and the array from 0, so step 5 reads index 4. Step admits no other values,
  // which is why the lookup can be asserted as defined.
  return [
    l.wifiConnectionGuide1,
    l.wifiConnectionGuide2,
    l.wifiConnectionGuide3,
    l.wifiConnectionGuide4,
    l.wifiConnectionGuide5,
  ][step - 1]!;
}

/** The five-step picture tutorial. It starts at step 1 whenever it is created and never closes itself. */
export function WifiConnectionGuideWidget({ onFinish }: { onFinish: () => void }) {
  const l = useLocalizations();
  const [step, setStep] = useState<Step>(1);
  // On the last step the number stays at 5 and only onFinish runs. That check also keeps the cast
  // to Step true, as step + 1 is at most 5; going back is offered from step 2 on, so it never gets
  // below 1.
  const next = () => {
    if (step >= lastStep) onFinish();
    else setStep((step + 1) as Step);
  };
  return (
    <div className="guide" data-step={step}>
      <div className="guide-title">{l.connectionTutorial}</div>
      <img
        className="guide-picture"
        src={assetUrl(`assets/icon/wifi_connection_guide_${step}.webp`)}
        alt=""
        data-testid="guide-picture"
      />
      <div className="guide-text" data-testid="guide-text">
        {stepText(l, step)}
      </div>
      <div className="guide-divider" />
      <div className="guide-buttons">
        {step > 1 ? (
          <button type="button" className="guide-previous" onClick={() => setStep((step - 1) as Step)}>
            {l.previous}
          </button>
        ) : null}
        <button type="button" className="guide-next" onClick={next}>
          {step === lastStep ? l.ok : l.nextStep}
        </button>
      </div>
    </div>
  );
}

interface WifiConnectionGuideDialogProps {
  onFinish: () => void;
  /** Given only when a tap beside the card may close the tutorial. */
  onOutsideTap?: () => void;
}

export function WifiConnectionGuideDialog({ onFinish, onOutsideTap }: WifiConnectionGuideDialogProps) {
  const l = useLocalizations();
  return (
    <Dialog onOutsideTap={onOutsideTap} className="guide-card" label={l.connectionTutorial}>
      <WifiConnectionGuideWidget onFinish={onFinish} />
    </Dialog>
  );
}
