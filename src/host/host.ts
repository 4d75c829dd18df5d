/**
 * The host put together: the device link, the preferences, HTTP and the bridge. Feature
 * modules join by adding their routes and request handlers here.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { HostSettings } from "./cli.js";
import type { PlatformDirs } from "./platform_dirs.js";
import { Preferences } from "./prefs.js";
import { Server } from "./server/index.js";
import { deviceRequests } from "./bridge/device_requests.js";
import { healthRequests } from "./bridge/health_requests.js";
import type { RequestHandlers } from "./bridge/dispatch.js";
import { prefsRequests } from "./bridge/prefs_requests.js";
import { systemRequests } from "./bridge/system_requests.js";
import { videoRequests } from "./bridge/video_requests.js";
import { WsBridge } from "./bridge/ws_bridge.js";
import { apiRoutes } from "./http/api_routes.js";
import { startHttpServer } from "./http/http_server.js";
import { Routes } from "./http/routes.js";
import { mediaRoutes } from "./media/media_files.js";
import { mediaRequests } from "./media/media_requests.js";
import { PathUtils } from "./utils/path_utils.js";
import { staticRoute } from "./http/static_files.js";
import { openNetworkSettings } from "./system/network_settings.js";
import { openFolder } from "./system/open_folder.js";
import { cameraServices } from "./camera/camera_services.js";

/**
 * Two levels up from this module's folder, src/host; moving the module means changing the number
 * of "..".
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface HostOptions {
  settings: HostSettings;
  dirs: PlatformDirs;
  /** The built app; the repository's dist/app unless a test serves its own. */
  appDir?: string;
  /** Served at /assets/; the repository's assets folder by default. */
  assetsDir?: string;
  openNetworkSettings?: () => Promise<boolean>;
  /** Shows a folder in the file manager; tests pass their own so that no window opens. */
  openFolder?: (dir: string) => Promise<boolean>;
  reportError?: (e: unknown) => void;
}

export interface RunningHost {
  /** "http://127.0.0.1:PORT/" */
  readonly url: string;
  /**
   * The port really bound, which differs from `settings.port` when that is 0.
   */
  readonly port: number;
  readonly server: Server;
  readonly prefs: Preferences;
  readonly bridge: WsBridge;
  close(): Promise<void>;
}

/**
 * Builds the parts in order of dependence: preferences, device link, routes and handlers, bridge,
 * and HTTP last, so that nothing can be asked of the host before what answers it exists. Resolves
 * once HTTP is up; the caller then owns the host and ends it with `close`.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const { settings, dirs } = options;
  const reportError = options.reportError ?? ((e: unknown) => console.error(e));
  const appDir = options.appDir ?? path.join(repoRoot, "dist", "app");
  const assetsDir = options.assetsDir ?? path.join(repoRoot, "assets");

  // The preferences file's folder may not exist on a first run; `recursive` also makes missing
  // parents and does not fail when the folder is already there.
  await mkdir(path.dirname(dirs.prefsFile), { recursive: true });
  const prefs = await Preferences.open(dirs.prefsFile);
  const server = new Server({
    deviceAddress: settings.deviceAddress,
    localAddress: settings.localAddress,
    prefs,
    reportError,
  });
  await server.loadLogo();
  server.start();

  const paths = new PathUtils({ mediaDir: dirs.mediaDir, cacheDir: dirs.cacheDir, ffmpeg: settings.ffmpeg });
  // The static route's "/" prefix covers every path, so the API and media routes are listed ahead
  // of it, and "/assets/" ahead of "/".
  const routes = new Routes().add(
    ...apiRoutes(server),
    ...mediaRoutes(paths),
    staticRoute(
      [
        { urlPrefix: "/assets/", dir: assetsDir },
        { urlPrefix: "/", dir: appDir },
      ],
      path.join(appDir, "index.html"),
    ),
  );
  const camera = cameraServices({ source: server, paths, ffmpegPath: settings.ffmpeg, reportError });
  // One flat table of handlers. Should two modules define the same key, the later spread would
  // replace the earlier one without a word, so names must differ between modules.
  const handlers: RequestHandlers = {
    ...deviceRequests(server),
    ...prefsRequests(prefs),
    ...systemRequests({
      openNetworkSettings: options.openNetworkSettings ?? (() => openNetworkSettings()),
      // The folder is looked up at each request, not once at start.
      openMediaFolder: () => (options.openFolder ?? openFolder)(paths.getPhotoDirectory()),
    }),
    ...videoRequests,
    ...healthRequests(server.health),
    ...mediaRequests(paths),
    ...camera.handlers,
  };
  // Made before the HTTP server, whose upgrade callback needs it from the first connection on.
  const bridge = new WsBridge({ link: server, handlers, reportError, mediaChanged: camera.mediaChanged });

  const http = await startHttpServer({
    port: settings.port,
    routes,
    onUpgrade: (req, socket, head) => bridge.handleUpgrade(req, socket, head),
    reportError,
  }).catch(async (e: unknown) => {
    // When HTTP does not start, for instance because the port is taken, the parts already running
    // are closed in the same order as in `close`, and the caller gets the original error.
    await camera.close();
    await bridge.close();
    await server.close();
    throw e;
  });
  return {
    url: http.url,
    port: http.port,
    server,
    prefs,
    bridge,
    // Users close before what they use: the camera services and the bridge both work through
    // `server`, so it outlasts them. Preferences are flushed last, after the parts that could
    // still change them. Each step waits for the one before.
    close: async () => {
      await camera.close();
      await bridge.close();
      await http.close();
      await server.close();
      await prefs.flush();
    },
  };
}
