/**
 * Navigation by route name. Every screen pushes through `useNavigation()`, so a name
 * outside the table, or a "/gallery" / "/video" push without its argument, does not compile.
 * The argument travels as history state; its screen reads it with `useRouteArguments`.
 */
import { useIonRouter } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router-dom";

/** The image to show first and the image files to page through, in the media list's order. */
export interface GalleryPageArguments {
  index: number;
  paths: string[];
}

/** The video file to play. */
export interface VideoPageArguments {
  path: string;
}

/** Route name → the argument its screen takes (undefined: none). */
export interface RouteArguments {
  "/home": undefined;
  "/about": undefined;
  "/faqs": undefined;
  "/privacy_policy": undefined;
  "/camera": undefined;
  "/photo": undefined;
  "/feedback": undefined;
  "/gallery": GalleryPageArguments;
  "/video": VideoPageArguments;
}

export type RouteName = keyof RouteArguments;
/** Routes that home or other screens push; "/home" is the bottom of the stack. */
export type PushedRoute = Exclude<RouteName, "/home">;
type ArgumentList<N extends RouteName> = RouteArguments[N] extends undefined ? [] : [RouteArguments[N]];

interface RouteState {
  arguments?: unknown;
}

export interface Navigation {
  push<N extends PushedRoute>(name: N, ...args: ArgumentList<N>): void;
  /** Removes the top screen. */
  back(): void;
}

export function useNavigation(): Navigation {
  const navigate = useNavigate();
  const router = useIonRouter();
  return {
    push(name, ...args) {
      // Ionic takes a history push with `direction` in its state as a forward page
      // transition, and keeps the screen below mounted.
      navigate(name, { state: { direction: "forward", arguments: args[0] } });
    },
    back() {
      if (router.canGoBack()) router.goBack();
    },
  };
}

function isGalleryArguments(value: unknown): value is GalleryPageArguments {
  const v = value as Partial<GalleryPageArguments> | null;
  return (
    typeof v === "object" &&
    v !== null &&
    Number.isInteger(v.index) &&
    Array.isArray(v.paths) &&
    v.paths.every((p) => typeof p === "string")
  );
}

function isVideoArguments(value: unknown): value is VideoPageArguments {
  const v = value as Partial<VideoPageArguments> | null;
  return typeof v === "object" && v !== null && typeof v.path === "string";
}

const argumentChecks = { "/gallery": isGalleryArguments, "/video": isVideoArguments };

function argumentOf<N extends keyof typeof argumentChecks>(
  name: N,
  state: unknown,
): RouteArguments[N] | null {
  const candidate = (state as RouteState | null)?.arguments;
  return argumentChecks[name](candidate) ? (candidate as RouteArguments[N]) : null;
}

/**
 * The argument its screen was opened with. While another screen covers it, it keeps the
 * one it was shown with; a new push of the same route brings the new one. Null when the
 * history entry holds none of the right shape, e.g. after the address was typed by hand.
 */
export function useRouteArguments<N extends keyof typeof argumentChecks>(name: N): RouteArguments[N] | null {
  const location = useLocation();
  const [shown, setShown] = useState(() => argumentOf(name, location.state));
  if (location.pathname !== name) return shown;
  const current = argumentOf(name, location.state);
  if (current !== shown) setShown(current);
  return current;
}

/**
 * A navigation that stays the same object for the screen's life and always acts through the
 * router as it is now: for screen models, made once.
 */
export function useStableNavigation(): Navigation {
  const navigation = useNavigation();
  const latest = useRef(navigation);
  useEffect(() => {
    latest.current = navigation;
  });
  const [stable] = useState<Navigation>(() => ({
    push: (name, ...args) => latest.current.push(name, ...args),
    back: () => latest.current.back(),
  }));
  return stable;
}
