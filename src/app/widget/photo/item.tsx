/**
 * One tile of the media grid: the entry's picture covering the cell, and in edit mode a check
 * box at the top-left. The check box takes no input of its own: a tap on it is a tap on the
 * tile. By keyboard the tile takes focus, and Enter or Space is a tap.
 */
import { IonCheckbox } from "@ionic/react";
import { memo, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import type { Photo } from "../../../common/media.js";
import { languageTag, useLocalizations } from "../../app_localizations/index.js";
import { usePress } from "./press.js";
import { TilePicture } from "./tile_picture.js";

export interface ItemProps {
  photo: Photo;
  isEditing: boolean;
  /** The side, in pixels, of the preview that fills the tile in device pixels; 0 before the grid is measured. */
  previewSide: number;
  onTap: (photo: Photo) => void;
  onLongPress: (photo: Photo) => void;
}

export const Item = memo(function Item({ photo, isEditing, previewSide, onTap, onLongPress }: ItemProps) {
  const l = useLocalizations();
  // A picture that cannot be read leaves the tile empty, not the browser's broken-image mark.
  const [failed, setFailed] = useState<string | null>(null);
  const src = `${previewSide} ${photo.path}`;
  const tile = useRef<HTMLDivElement>(null);
  // A tile given another entry lets the keyboard's focus go, as a removed one would.
  useLayoutEffect(() => {
    const element = tile.current!;
    return () => {
      if (element === document.activeElement) element.blur();
    };
  }, [photo.path]);
  const press = usePress({ onTap: () => onTap(photo), onLongPress: () => onLongPress(photo) });
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    e.preventDefault();
    if (!e.repeat) onTap(photo);
  };
  return (
    <div
      ref={tile}
      className="media-tile"
      role="button"
      tabIndex={0}
      aria-label={`${photo.type === "image" ? l.image : l.video}, ${takenAt(photo.changedTime, languageTag(l.getCode()))}`}
      aria-pressed={isEditing ? photo.checked : undefined}
      data-testid="media-tile"
      data-path={photo.path}
      onKeyDown={onKeyDown}
      {...press}
    >
      {previewSide > 0 && failed !== src && (
        <TilePicture path={photo.path} side={previewSide} onFailed={() => setFailed(src)} />
      )}
      {isEditing && <IonCheckbox className="media-tile-check" checked={photo.checked} aria-hidden="true" />}
    </div>
  );
});

const timeFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * The file's time for the tile's name, in the language the texts are shown in: read from the
 * catalogue, which redraws every tile as it changes, not from the page's `lang`, set later.
 */
function takenAt(time: number, language: string): string {
  let format = timeFormats.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(language, { dateStyle: "medium", timeStyle: "short" });
    timeFormats.set(language, format);
  }
  return format.format(time);
}
