/**
 * The media library: a grid of the photos or the videos in the media folder, one tab at a
 * time, newest first. A tap opens the viewer or the player; a long press starts edit mode,
 * where entries are checked and then shared or deleted.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
} from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { previewUrl, thumbnailUrl, type MediaType, type Photo } from "../../common/media.js";
import { useLocalizations } from "../app_localizations/index.js";
import { request } from "../bridge/index.js";
import { useNavigation } from "../routes.js";
import { allowAllOrientations, showSystemBars } from "../utils/platform.js";
import { shareFiles } from "../utils/share.js";
import { useBackWhile } from "../widget/photo/back_guard.js";
import { BottomBar } from "../widget/photo/bottom_bar.js";
import { Item } from "../widget/photo/item.js";
import { NearView, NearViewContext } from "../widget/photo/near_view.js";
import "../widget/photo/photo.css";

function initSystemUI(): void {
  showSystemBars();
  allowAllOrientations();
}

const tileUrl = (photo: Photo) =>
  photo.type === "image" ? previewUrl(photo.thumbnail) : thumbnailUrl(photo.thumbnail);
const setAllChecked = (photos: readonly Photo[], checked: boolean) => photos.map((p) => ({ ...p, checked }));

export function PhotoPage() {
  const l = useLocalizations();
  const navigation = useNavigation();
  const [type, setType] = useState<MediaType>("image");
  const [photos, setPhotos] = useState<Photo[]>([]);
  const [isEditing, setEditing] = useState(false);
  const checkedCount = photos.filter((p) => p.checked).length;
  const allChecked = checkedCount === photos.length;

  // Only the newest reload may fill the list: an earlier one that answers late is dropped.
  const generation = useRef(0);
  // Set while the viewer or the player covers this screen, so coming back does not reload.
  const covered = useRef(false);

  const loadData = useCallback(async (tab: MediaType) => {
    const mine = ++generation.current;
    setType(tab);
    setPhotos([]);
    try {
      const list = await request("media.list", { type: tab });
      if (mine === generation.current) setPhotos(list);
    } catch {
      // File operations that fail leave the list empty; the next reload tries again.
    }
  }, []);

  const editMode = useCallback((on: boolean, photo?: Photo) => {
    setPhotos((list) => list.map((p) => ({ ...p, checked: on && p.path === photo?.path })));
    setEditing(on);
  }, []);

  useIonViewWillEnter(() => {
    initSystemUI();
    if (covered.current) {
      covered.current = false;
      return;
    }
    setEditing(false);
    void loadData("image");
  }, [loadData]);

  useBackWhile(isEditing, () => editMode(false));

  // Tiles get handlers that stay the same across redraws, so a check redraws only its tile.
  const current = useRef({ photos, isEditing, navigation });
  useEffect(() => {
    current.current = { photos, isEditing, navigation };
  });
  const onTap = useCallback((photo: Photo) => {
    if (current.current.isEditing) {
      setPhotos((list) => list.map((p) => (p.path === photo.path ? { ...p, checked: !p.checked } : p)));
      return;
    }
    covered.current = true;
    if (photo.type === "image") {
      current.current.navigation.push("/gallery", {
        index: photo.index,
        paths: current.current.photos.map((p) => p.path),
      });
    } else {
      current.current.navigation.push("/video", { path: photo.path });
    }
  }, []);
  const onLongPress = useCallback((photo: Photo) => editMode(true, photo), [editMode]);

  const onShare = () => {
    const mimeType = type === "image" ? "image/*" : "video/*";
    void shareFiles(photos.filter((p) => p.checked).map((p) => ({ path: p.path, mimeType }))).catch(
      () => undefined,
    );
    editMode(false);
  };

  const onDelete = async () => {
    const paths = photos.filter((p) => p.checked).map((p) => p.path);
    // A file that cannot be deleted stays and shows again in the reload.
    await request("media.delete", { type, paths }).catch(() => undefined);
    void loadData(type);
    editMode(false);
  };

  const onBack = () => (isEditing ? editMode(false) : navigation.back());

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onBack} aria-label={l.back} data-testid="photo-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{l.gallery}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <MediaGrid photos={photos} isEditing={isEditing} onTap={onTap} onLongPress={onLongPress} />
      <IonFooter>
        <BottomBar
          type={type}
          isEditing={isEditing}
          allChecked={allChecked}
          checkedCount={checkedCount}
          onTabChanged={(tab) => void loadData(tab)}
          onAllChanged={() => setPhotos((list) => setAllChecked(list, !allChecked))}
          onShare={onShare}
          onDelete={() => void onDelete()}
        />
      </IonFooter>
    </IonPage>
  );
}

interface MediaGridProps {
  photos: readonly Photo[];
  isEditing: boolean;
  onTap: (photo: Photo) => void;
  onLongPress: (photo: Photo) => void;
}

/** Five columns when the screen is wider than high, else three; pictures load near the view only. */
function MediaGrid({ photos, isEditing, onTap, onLongPress }: MediaGridProps) {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [columns, setColumns] = useState(3);
  const [nearView, setNearView] = useState<NearView | null>(null);

  useLayoutEffect(() => {
    const content = contentRef.current!;
    const screen = content.parentElement!;
    const measure = () => setColumns(screen.clientWidth > screen.clientHeight ? 5 : 3);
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
              pictureUrl={tileUrl(photo)}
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
