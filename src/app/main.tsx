/**
 * The entry: renders `MyApp` and nothing else. `MyApp` connects to the host (once, however
 * often it is built) and maps every route name to its screen.
 */
import { IonApp, IonRouterOutlet, setupIonicReact } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { StrictMode, useEffect, type ComponentType } from "react";
import { createRoot } from "react-dom/client";
import { Route } from "react-router-dom";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "./theme/variables.css";
import "./theme/app.css";

import { languageTag, useLocalizations } from "./app_localizations/index.js";
import { bridge } from "./bridge/index.js";
import { HostConnectionBanner } from "./bridge/host_connection_banner.js";
import { AboutPage } from "./page/about.js";
import { CameraPage } from "./page/camera.js";
import { FAQsPage } from "./page/faqs.js";
import { FeedbackPage } from "./page/feedback.js";
import { GalleryPage } from "./page/gallery.js";
import { HomePage } from "./page/home.js";
import { PhotoPage } from "./page/photo.js";
import { PrivacyPolicyPage } from "./page/privacy_policy.js";
import { VideoPage } from "./page/video.js";
import type { RouteName } from "./routes.js";

setupIonicReact({ mode: "md" });

/** Exact name → screen. Nothing else is routed. */
const routeTable: Readonly<Record<RouteName, ComponentType>> = {
  "/home": HomePage,
  "/about": AboutPage,
  "/faqs": FAQsPage,
  "/privacy_policy": PrivacyPolicyPage,
  "/camera": CameraPage,
  "/photo": PhotoPage,
  "/feedback": FeedbackPage,
  "/gallery": GalleryPage,
  "/video": VideoPage,
};

/**
 * Ionic keeps a plain path's screen mounted after back (for a browser "forward") and hands it
 * out again, with its old state, on the next push. A removed screen must drop its state and
 * timers, and Ionic unmounts wildcard routes on back, so pushed screens get the wildcard form.
 * Only exact names are ever navigated to ("/gallery/x" is never pushed, and a typed address
 * starts at "/home").
 */
function routePattern(name: RouteName): string {
  return name === "/home" ? name : `${name}/*`;
}

/** The page's language follows the catalogue's, so Han characters take the right glyphs. */
function useDocumentLanguage(): void {
  const code = useLocalizations().getCode();
  useEffect(() => {
    document.documentElement.lang = languageTag(code);
  }, [code]);
}

export function MyApp() {
  bridge.start();
  useDocumentLanguage();
  return (
    <IonApp>
      <HostConnectionBanner />
      <IonReactRouter>
        <IonRouterOutlet>
          {Object.entries(routeTable).map(([name, Screen]) => (
            <Route key={name} path={routePattern(name as RouteName)} caseSensitive element={<Screen />} />
          ))}
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

// The screen stack always starts with "/home": a reload on another screen would otherwise
// leave it without its bottom screen (and "/gallery" or "/video" without their argument).
if (location.pathname !== "/home") history.replaceState(null, "", "/home");

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
