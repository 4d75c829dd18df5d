import { IonRippleEffect } from "@ionic/react";
import { assetUrl } from "../../utils/asset_url.js";

interface ActionTileProps {
  className: string;
  testId: string;
  image: `assets/${string}`;
  imageSize: number;
  caption: string;
  onTap: () => void;
}

/** A teal tile of the home screen that answers taps with a ripple: a picture above a caption. */
export function ActionTile({ className, testId, image, imageSize, caption, onTap }: ActionTileProps) {
  return (
    <button
      type="button"
      className={`app-tile ion-activatable ${className}`}
      data-testid={testId}
      onClick={onTap}
    >
      <img src={assetUrl(image)} width={imageSize} height={imageSize} alt="" />
      <span className="tile-caption">{caption}</span>
      <IonRippleEffect />
    </button>
  );
}
