/**
 * One tile of the media grid: the entry's picture covering the cell, and in edit mode a check
 * box at the top-left. The check box takes no input of its own: a tap on it is a tap on the
 * tile.
 */
import { IonCheckbox } from "@ionic/react";
import { memo, useRef } from "react";
import type { Photo } from "../../../common/media.js";
import { useNearView } from "./near_view.js";
import { usePress } from "./press.js";

export interface ItemProps {
  photo: Photo;
  /** Where the tile's picture is served. */
  pictureUrl: string;
  isEditing: boolean;
  onTap: (photo: Photo) => void;
  onLongPress: (photo: Photo) => void;
}

export const Item = memo(function Item({ photo, pictureUrl, isEditing, onTap, onLongPress }: ItemProps) {
  const ref = useRef<HTMLDivElement>(null);
  const near = useNearView(ref);
  const press = usePress({ onTap: () => onTap(photo), onLongPress: () => onLongPress(photo) });
  return (
    <div
      ref={ref}
      className="media-tile"
      role="button"
      aria-pressed={isEditing ? photo.checked : undefined}
      data-testid="media-tile"
      data-path={photo.path}
      {...press}
    >
      {near && <img src={pictureUrl} alt="" loading="lazy" decoding="async" draggable={false} />}
      {isEditing && <IonCheckbox className="media-tile-check" checked={photo.checked} aria-hidden="true" />}
    </div>
  );
});
