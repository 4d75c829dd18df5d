/**
 * The full-screen viewer of the media list's photos: opens on the tapped one and pages
 * through all of them in the list's order. A single tap shows or hides the back button and
 * the page counter.
 */
import { IonPage, useIonViewDidLeave, useIonViewWillEnter } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useCallback, useState } from "react";
import { mediaUrl } from "../../common/media.js";
import { useLocalizations } from "../app_localizations/index.js";
import { useNavigation, useRouteArguments } from "../routes.js";
import { hideSystemBars } from "../utils/platform.js";
import { Gallery } from "../widget/gallery/gallery.js";
import { OverlayBackButton } from "../widget/gallery/shadowed_icon.js";

const maxScale = 6;

interface Opening {
  /** Each opening builds a fresh pager. */
  key: number;
  urls: string[];
}

export function GalleryPage() {
  const l = useLocalizations();
  const args = useRouteArguments("/gallery");
  const navigation = useNavigation();
  const [opening, setOpening] = useState<Opening | null>(null);
  const [current, setCurrent] = useState(0);
  const [controlsVisible, setControlsVisible] = useState(false);

  useIonViewWillEnter(() => {
    hideSystemBars();
    if (!args) return;
    setCurrent(args.index);
    setControlsVisible(false);
    setOpening((was) => ({ key: (was?.key ?? 0) + 1, urls: args.paths.map(mediaUrl) }));
  }, [args]);
  // A closed viewer keeps no pictures.
  useIonViewDidLeave(() => setOpening(null));

  const onPageChanged = useCallback((index: number) => setCurrent(index), []);
  const onTap = useCallback(() => setControlsVisible((v) => !v), []);

  return (
    <IonPage className="media-screen">
      <div className="media-screen-body">
        {opening && args && (
          <Gallery
            key={opening.key}
            initialIndex={args.index}
            maxScale={maxScale}
            paths={opening.urls}
            onPageChanged={onPageChanged}
            onTap={onTap}
          />
        )}
        {controlsVisible && (
          <>
            <OverlayBackButton icon={arrowBack} label={l.back} onClick={() => navigation.back()} />
            <div className="gallery-counter" data-testid="gallery-counter">
              {`${current + 1} / ${opening?.urls.length ?? 0}`}
            </div>
          </>
        )}
      </div>
    </IonPage>
  );
}
