/** The media list's grid of square tiles; only tiles near the view load their pictures. */
import { IonContent } from "@ionic/react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Photo } from "../../../common/media.js";
import { gridColumns } from "./photo_rules.js";
import { Item } from "./item.js";
import { NearView, NearViewContext } from "./near_view.js";

interface MediaGridProps {
  photos: readonly Photo[];
  isEditing: boolean;
  onTap: (photo: Photo) => void;
  onLongPress: (photo: Photo) => void;
}

export function MediaGrid({ photos, isEditing, onTap, onLongPress }: MediaGridProps) {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [columns, setColumns] = useState(3);
  const [nearView, setNearView] = useState<NearView | null>(null);

  useLayoutEffect(() => {
    const screen = contentRef.current!.parentElement!;
    const measure = () => setColumns(gridColumns(screen.clientWidth, screen.clientHeight));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(screen);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    let watcher: NearView | null = null;
    let live = true;
    void contentRef.current!.getScrollElement().then((scroller) => {
      if (!live) return;
      watcher = new NearView(scroller);
      setNearView(watcher);
    });
    return () => {
      live = false;
      watcher?.disconnect();
    };
  }, []);

  return (
    <IonContent ref={contentRef}>
      <NearViewContext.Provider value={nearView}>
        <div
          className="media-grid"
          data-testid="media-grid"
          data-columns={columns}
          style={{ ["--media-columns" as string]: columns }}
        >
          {photos.map((photo) => (
            <Item
              key={photo.path}
              photo={photo}
              isEditing={isEditing}
              onTap={onTap}
              onLongPress={onLongPress}
            />
          ))}
        </div>
      </NearViewContext.Provider>
    </IonContent>
  );
}
