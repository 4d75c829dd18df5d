/** A white icon over a dark copy of itself shifted by (1, 2), readable on any picture. */
import { IonIcon } from "@ionic/react";
import "./gallery.css";

export function ShadowedIcon({ icon, size }: { icon: string; size: number }) {
  return (
    <span className="shadowed-icon" style={{ width: size, height: size, fontSize: size }}>
      <IonIcon icon={icon} className="shadowed-icon-shadow" aria-hidden="true" />
      <IonIcon icon={icon} className="shadowed-icon-face" aria-hidden="true" />
    </span>
  );
}

/** The 56 by 56 back button of the full-screen media screens, 10 from the left and 25 from the top. */
export function OverlayBackButton({
  icon,
  label,
  onClick,
}: {
  icon: string;
  label: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="overlay-back-button" aria-label={label} onClick={onClick}>
      <ShadowedIcon icon={icon} size={28} />
    </button>
  );
}
