/**
 * The one-time tour of the camera controls: a dimmed layer over the whole screen that takes
 * every tap, and six bubbles, one at a time, each led on by its "next step". The screen holds
 * the step; the keyboard's focus stays on "next step" (the screen makes what lies below inert).
 */
import { useEffect, useRef } from "react";
import { useLocalizations } from "../../app_localizations/index.js";
import { assetUrl } from "../../utils/asset_url.js";
import { useFocusTrap } from "../../utils/focus_trap.js";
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

export function Guide({ step, onNext }: { step: number; onNext: () => void }) {
  const t = useLocalizations();
  const { width, height } = useScreenSize();
  const layer = useRef<HTMLDivElement>(null);
  const next = useRef<HTMLButtonElement>(null);
  useFocusTrap(layer);
  const current = guideSteps[step]!;
  const place = current.place(width, height >= width);

  useEffect(() => next.current?.focus(), [step]);

  return (
    <div
      ref={layer}
      className="camera-guide"
      data-testid="camera-guide"
      data-step={step}
      role="dialog"
      aria-modal="true"
      aria-label={t[current.text]}
    >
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
            <button type="button" className="guide-next-step" ref={next} onClick={onNext}>
              {t.nextStep}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
