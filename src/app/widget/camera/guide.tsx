/**
 * The one-time tour of the camera controls: a dimmed layer that takes every tap and six
 * bubbles, one at a time, each led on by its "next step".
 */
import { useState } from "react";
import { useLocalizations } from "../../app_localizations/index.js";
import { request } from "../../bridge/index.js";
import { assetUrl } from "../../utils/asset_url.js";
import { bubbleCentreSlice, guideSteps } from "./guide_steps.js";
import { useScreenSize } from "./screen_size.js";

/** The bubble pictures are drawn at three times their layout size. */
const assetScale = 3;
const s = bubbleCentreSlice;
const assetWidth = 105;
const assetHeight = 60;
// Nine-patch: the edges keep their size, only the centre slice stretches.
// The widths are the image's alone (the box has no border), so the padding sets the content's place.
const imageWidths = `${s.top}px ${assetWidth - s.right}px ${assetHeight - s.bottom}px ${s.left}px`;
const sliceInAsset = [s.top, assetWidth - s.right, assetHeight - s.bottom, s.left]
  .map((v) => v * assetScale)
  .join(" ");

export function Guide({ onDone }: { onDone: () => void }) {
  const t = useLocalizations();
  const { width } = useScreenSize();
  const [step, setStep] = useState(0);
  const current = guideSteps[step]!;
  const place = current.place(width);

  const next = () => {
    if (step < guideSteps.length - 1) {
      setStep(step + 1);
      return;
    }
    onDone();
    request("prefs.write", { key: "guide", value: false }).catch(() => {
      // Not stored: the tour shows again next time, which loses nothing.
    });
  };

  return (
    <div className="camera-guide" data-testid="camera-guide" data-step={step}>
      <div
        className="guide-bubble"
        data-testid="guide-bubble"
        style={{
          ...Object.fromEntries(Object.entries(place).map(([side, v]) => [side, `${v}px`])),
          borderImage: `url(${assetUrl(`assets/icon/${current.asset}.webp`)}) ${sliceInAsset} fill / ${imageWidths}`,
        }}
      >
        <div className="guide-bubble-content">
          <span className="guide-bubble-text">{t[current.text]}</span>
          <div className="guide-next-row">
            <button type="button" className="guide-next-step" onClick={next}>
              {t.nextStep}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
