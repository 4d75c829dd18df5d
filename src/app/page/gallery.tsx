/**
 * The full-screen viewer of the media list's photos. Its behaviour is the `ImageViewer`
 * model; this screen draws it.
 */
import { IonPage } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useLocation } from "react-router-dom";
import { mediaUrl } from "../../common/media.js";
import { useLocalizations } from "../app_localizations/index.js";
import { useRouteArguments, useStableNavigation, type GalleryPageArguments } from "../routes.js";
import { systemClock } from "../utils/clock.js";
import { hideSystemBars } from "../utils/platform.js";
import { useScreenState } from "../utils/screen_store.js";
import { useScreenKeys } from "../utils/use_screen_keys.js";
import { Gallery } from "../widget/gallery/gallery.js";
import { OverlayBackButton } from "../widget/gallery/shadowed_icon.js";
import { ImageViewer } from "./image_viewer.js";
import { reportMediaMissing } from "./media_folder_changes.js";

const maxScale = 6;

/**
 * The route arguments can be absent, and then the page is drawn empty. Viewer is a component of
 * its own so that its hooks, and the model built from the arguments, run only when there are
 * arguments.
 */
export function GalleryPage() {
  const args = useRouteArguments("/gallery");
  return <IonPage className="media-screen app-fills-window">{args && <Viewer args={args} />}</IonPage>;
}

function Viewer({ args }: { args: GalleryPageArguments }) {
  const l = useLocalizations();
  const navigation = useStableNavigation();
  // Built from the arguments of the first render and kept: other arguments arriving later in the
  // same mounted Viewer would change neither the model nor the URLs below.
  const [model] = useState(() => new ImageViewer({ args, clock: systemClock, navigation, hideSystemBars }));
  // Keeps the order of args.paths, so args.index points at the same picture in both lists.
  const [urls] = useState(() => args.paths.map(mediaUrl));
  const { controlsVisible, counter } = useScreenState(model);
  // A page can stay mounted under another one, so the path decides whether keys are meant for this
  // screen.
  const onTop = useLocation().pathname === "/gallery";

  // The model never changes while mounted, so open and close run as a pair around the mount.
  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);
  useScreenKeys(onTop, (key) => model.key(key));

  return (
    <div className="media-screen-body">
      <Gallery
        pager={model.pager}
        initialIndex={args.index}
        maxScale={maxScale}
        paths={urls}
        label={counter}
        onPictureFailed={reportMediaMissing}
      />
      {controlsVisible && (
        <>
          <OverlayBackButton icon={arrowBack} label={l.back} onClick={() => model.back()} />
          <div className="gallery-counter" data-testid="gallery-counter" aria-hidden="true">
            {counter}
          </div>
        </>
      )}
    </div>
  );
}
