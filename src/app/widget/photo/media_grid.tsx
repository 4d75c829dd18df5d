/** The media list's grid of square tiles; only tiles near the view load their pictures. */
import { IonContent } from "@ionic/react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Photo } from "../../../common/media.js";
import { gridColumns, tileGap, tilePreviewSide } from "./photo_rules.js";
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
  const gridRef = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState({ columns: 3, previewSide: 0 });
  const [nearView, setNearView] = useState<NearView | null>(null);

  // Columns follow the screen's shape; the tiles' pictures, their size in device pixels. A
  // screen hidden under another has no size: its tiles keep what they show.
  useLayoutEffect(() => {
    const screen = contentRef.current!.parentElement!;
    const grid = gridRef.current!;
    const measure = () => {
      if (grid.clientWidth === 0) return;
      const columns = gridColumns(screen.clientWidth, screen.clientHeight);
      const previewSide = tilePreviewSide(grid.clientWidth, columns, window.devicePixelRatio);
      setLayout((was) =>
        was.columns === columns && was.previewSide === previewSide ? was : { columns, previewSide },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(screen);
    observer.observe(grid);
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
          ref={gridRef}
          className="media-grid"
          data-testid="media-grid"
          data-columns={layout.columns}
          style={{ ["--media-columns" as string]: layout.columns, ["--media-gap" as string]: `${tileGap}px` }}
        >
          {photos.map((photo) => (
            <Item
              key={photo.path}
              photo={photo}
              isEditing={isEditing}
              previewSide={layout.previewSide}
              onTap={onTap}
              onLongPress={onLongPress}
            />
          ))}
        </div>
      </NearViewContext.Provider>
    </IonContent>
  );
}
