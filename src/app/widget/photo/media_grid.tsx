/**
 * The media list's grid of square tiles. Only the rows in and near the view are mounted; the
 * grid keeps the whole list's height, so it scrolls as if every tile were there.
 */
import { IonContent } from "@ionic/react";
import { useLayoutEffect, useRef, useState } from "react";
import type { Photo } from "../../../common/media.js";
import {
  gridHeight,
  rowsNearView,
  rowTop,
  windowSlots,
  type GridGeometry,
  type RowRange,
} from "./grid_window.js";
import { gridColumns, tileGap, tilePreviewSide, tileSide } from "./photo_rules.js";
import { Item } from "./item.js";

interface MediaGridProps {
  photos: readonly Photo[];
  isEditing: boolean;
  onTap: (photo: Photo) => void;
  onLongPress: (photo: Photo) => void;
}

interface Layout extends GridGeometry {
  previewSide: number;
}

export function MediaGrid({ photos, isEditing, onTap, onLongPress }: MediaGridProps) {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState<Layout>({ columns: 3, side: 0, gap: tileGap, previewSide: 0 });
  const [rows, setRows] = useState<RowRange & { slots: number }>({ first: 0, end: 0, slots: 1 });
  // What the scroll handler needs of the latest draw.
  const drawn = useRef({ count: photos.length, layout });
  const lookRef = useRef<() => void>(() => undefined);

  // Columns follow the screen's shape; the tiles' pictures, their size in device pixels. A
  // screen hidden under another has no size: its grid keeps what it shows.
  useLayoutEffect(() => {
    const screen = contentRef.current!.parentElement!;
    const grid = gridRef.current!;
    const measure = () => {
      if (grid.clientWidth === 0) return;
      const columns = gridColumns(screen.clientWidth, screen.clientHeight);
      const side = tileSide(grid.clientWidth, columns);
      const previewSide = tilePreviewSide(grid.clientWidth, columns, window.devicePixelRatio);
      setLayout((was) =>
        was.columns === columns && was.side === side && was.previewSide === previewSide
          ? was
          : { columns, side, gap: tileGap, previewSide },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(screen);
    observer.observe(grid);
    return () => observer.disconnect();
  }, []);

  // Where the view is, read on every scroll; the grid redraws only when the rows it touches
  // change. A hidden screen's view has no height: its rows stay as they were.
  useLayoutEffect(() => {
    let scroller: HTMLElement | null = null;
    let live = true;
    const look = () => {
      if (!scroller || scroller.clientHeight === 0) return;
      const { count, layout } = drawn.current;
      const next = {
        ...rowsNearView(count, layout, scroller.scrollTop, scroller.clientHeight),
        slots: windowSlots(layout, scroller.clientHeight),
      };
      setRows((was) =>
        was.first === next.first && was.end === next.end && was.slots === next.slots ? was : next,
      );
    };
    lookRef.current = look;
    const observer = new ResizeObserver(look);
    void contentRef.current!.getScrollElement().then((element) => {
      if (!live) return;
      scroller = element;
      scroller.addEventListener("scroll", look, { passive: true });
      observer.observe(scroller);
      look();
    });
    return () => {
      live = false;
      scroller?.removeEventListener("scroll", look);
      observer.disconnect();
    };
  }, []);

  useLayoutEffect(() => {
    drawn.current = { count: photos.length, layout };
    lookRef.current();
  }, [photos.length, layout]);

  const firstShown = rows.first * layout.columns;
  const shown = photos.slice(firstShown, rows.end * layout.columns);
  // Rows found for the last layout, drawn once with the new one, may outnumber its slots.
  const slots = Math.max(rows.slots, shown.length);

  return (
    <IonContent ref={contentRef}>
      <div
        ref={gridRef}
        className="media-grid"
        data-testid="media-grid"
        data-columns={layout.columns}
        style={{
          ["--media-columns" as string]: layout.columns,
          ["--media-gap" as string]: `${tileGap}px`,
          height: gridHeight(photos.length, layout),
        }}
      >
        {/* The rows above the mounted ones. The tiles that stay keep their place in the grid,
            so the browser redraws only the rows that come and go. */}
        {rows.first > 0 && (
          <div className="media-grid-space" style={{ height: rowTop(rows.first, layout) - tileGap }} />
        )}
        {/* Keyed by slot: a tile scrolled out is the one that comes in at the other end, given
            another entry, so scrolling makes and drops no elements. */}
        {shown.map((photo, i) => (
          <Item
            key={(firstShown + i) % slots}
            photo={photo}
            isEditing={isEditing}
            previewSide={layout.previewSide}
            onTap={onTap}
            onLongPress={onLongPress}
          />
        ))}
      </div>
    </IonContent>
  );
}
