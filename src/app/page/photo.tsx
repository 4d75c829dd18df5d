/**
 * The media library: a grid of the photos or the videos in the media folder, one tab at a
 * time, newest first. Its behaviour is the `MediaList` model; this screen draws it.
 */
import {
  IonButton,
  IonButtons,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useLocation } from "react-router-dom";
import type { Photo } from "../../common/media.js";
import { useLocalizations } from "../app_localizations/index.js";
import { bridge } from "../bridge/index.js";
import { useStableNavigation } from "../routes.js";
import { allowAllOrientations, showSystemBars } from "../utils/platform.js";
import { useScreenState } from "../utils/screen_store.js";
import { canShareFiles, shareFiles } from "../utils/share.js";
import { useScreenKeys } from "../utils/use_screen_keys.js";
import { useBackWhile } from "../widget/photo/back_guard.js";
import { BottomBar } from "../widget/photo/bottom_bar.js";
import { MediaGrid } from "../widget/photo/media_grid.js";
import { MediaList } from "./media_list.js";
import "../widget/photo/photo.css";

function initSystemUI(): void {
  showSystemBars();
  allowAllOrientations();
}

export function PhotoPage() {
  const l = useLocalizations();
  const navigation = useStableNavigation();
  const [model] = useState(
    () => new MediaList({ host: bridge, navigation, share: shareFiles, initSystemUI }),
  );
  const state = useScreenState(model);
  const onTop = useLocation().pathname === "/photo";
  // Whether the browser can hand files to a share sheet; else Share downloads, and says so.
  const [sharing] = useState(canShareFiles);

  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);

  // The viewer and the player change the system bars: this screen's come back after them.
  const wasOnTop = useRef(onTop);
  useEffect(() => {
    if (onTop && !wasOnTop.current) model.uncovered();
    wasOnTop.current = onTop;
  }, [onTop, model]);

  // The same handlers on every draw, so a check redraws only its own tile.
  const onTap = useCallback((photo: Photo) => model.tap(photo), [model]);
  const onLongPress = useCallback((photo: Photo) => model.longPress(photo), [model]);

  useBackWhile(state.isEditing, () => model.editMode(false));
  useScreenKeys(onTop, (key) => model.key(key));

  return (
    <IonPage className="app-fills-window">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => model.back()} aria-label={l.back} data-testid="photo-back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{l.gallery}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="media-select"
              data-testid="media-select"
              disabled={!state.isEditing && state.photos.length === 0}
              onClick={() => model.toggleSelecting()}
            >
              {state.isEditing ? l.cancel : l.select}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <MediaGrid photos={state.photos} isEditing={state.isEditing} onTap={onTap} onLongPress={onLongPress} />
      <IonFooter>
        <BottomBar
          type={state.type}
          isEditing={state.isEditing}
          allChecked={state.allChecked}
          checkedCount={state.checkedCount}
          shareLabel={sharing ? l.share : l.download}
          confirmation={state.confirmation}
          onTabChanged={(tab) => void model.loadData(tab)}
          onAllChanged={() => model.onAllChanged()}
          onShare={() => model.share()}
          onDeleteTapped={() => model.askDelete()}
          onDeleteDismissed={() => model.dismissDelete()}
          onDelete={() => void model.confirmDelete()}
        />
      </IonFooter>
    </IonPage>
  );
}
