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
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLocation } from "react-router-dom";
import type { Photo } from "../../common/media.js";
import { useLocalizations } from "../app_localizations/index.js";
import { bridge } from "../bridge/index.js";
import { useStableNavigation } from "../routes.js";
import { allowAllOrientations, showSystemBars } from "../utils/platform.js";
import { useScreenState } from "../utils/screen_store.js";
import { canShareFiles, shareFiles } from "../utils/share.js";
import { useScreenKeys } from "../utils/use_screen_keys.js";
import { useNoticeToast, type ToastNotice } from "../widget/camera/notice_toast.js";
import { useBackWhile } from "../widget/photo/back_guard.js";
import { BottomBar } from "../widget/photo/bottom_bar.js";
import { MediaGrid } from "../widget/photo/media_grid.js";
import { mediaFolderChanges } from "./media_folder_changes.js";
import { MediaList } from "./media_list.js";
import "../widget/photo/photo.css";

function initSystemUI(): void {
  showSystemBars();
  allowAllOrientations();
}

/** Focuses an element once its page shows again: the toolkit unhides it during the way back. */
function focusOnceShown(element: HTMLElement): void {
  const page = element.closest(".ion-page");
  if (!page?.classList.contains("ion-page-hidden")) return element.focus();
  const observer = new MutationObserver(() => {
    if (page.classList.contains("ion-page-hidden")) return;
    observer.disconnect();
    element.focus();
  });
  observer.observe(page, { attributes: true, attributeFilter: ["class"] });
}

export function PhotoPage() {
  const l = useLocalizations();
  const navigation = useStableNavigation();
  const [model] = useState(
    () =>
      new MediaList({
        host: bridge,
        navigation,
        share: shareFiles,
        initSystemUI,
        folderChanges: mediaFolderChanges,
      }),
  );
  const state = useScreenState(model);
  const onTop = useLocation().pathname === "/photo";
  // Whether the browser can hand files to a share sheet; else Share downloads, and its hint says so.
  const [sharing] = useState(canShareFiles);

  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);

  // The viewer and the player change the system bars: this screen's come back after them,
  // and the keyboard's focus comes back to the tile that opened them.
  const opened = useRef<string | null>(null);
  const wasOnTop = useRef(onTop);
  useEffect(() => {
    if (onTop && !wasOnTop.current) {
      model.uncovered();
      const tile = document.querySelector<HTMLElement>(`[data-path="${CSS.escape(opened.current ?? "")}"]`);
      if (tile) focusOnceShown(tile);
    }
    wasOnTop.current = onTop;
  }, [onTop, model]);

  // The same handlers on every draw, so a check redraws only its own tile.
  const onTap = useCallback(
    (photo: Photo) => {
      opened.current = photo.path;
      model.tap(photo);
    },
    [model],
  );
  const onLongPress = useCallback((photo: Photo) => model.longPress(photo), [model]);

  // A share or download that handed nothing on says why.
  const { notice } = state;
  const toast = useMemo<ToastNotice | null>(() => {
    if (!notice) return null;
    const message =
      notice.missing.length > 0
        ? l.shareFailedMissing.replaceAll("%s", notice.missing.join(", "))
        : l.shareFailedRead;
    return { id: notice.id, options: { message, duration: 6000, position: "top" } };
  }, [notice, l]);
  useNoticeToast(
    toast,
    useCallback((id: number) => model.dismissNotice(id), [model]),
  );

  useBackWhile(state.isEditing, () => model.back());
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
          shareHint={sharing ? undefined : l.download}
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
