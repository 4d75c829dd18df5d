/**
 * The camera's host for tests and the bench: the simulator and a host in this process on a
 * fresh loopback pair, and bridge clients on it.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { PreferenceTypes } from "../../../src/common/preferences.js";
import { defaultSettings } from "../../../src/host/cli.js";
import { startHost, type RunningHost } from "../../../src/host/host.js";
import { platformDirs, type PlatformDirs } from "../../../src/host/platform_dirs.js";
import { startSimulator, type Simulator, type SimulatorOptions } from "../../../src/sim/device.js";
import { connectClient, type TestClient } from "../../host/support/bridge_client.js";
import { allocateLoopback } from "../../support/loopback.js";

export interface CameraHost {
  host: RunningHost;
  device: Simulator;
  dirs: PlatformDirs;
  /**
   * Opens a further window on the same host; stop() closes it together with the others.
   */
  connect(): Promise<TestClient>;
  stop(): Promise<void>;
}

export interface CameraHostOptions {
  /**
   * The address is left out because startCameraHost allocates the loopback pair itself.
   */
  device: Omit<SimulatorOptions, "address">;
  ffmpeg?: string;
  /** The built app to serve; none by default. */
  appDir?: string;
  prefs?: Partial<PreferenceTypes>;
  reportError?: (e: unknown) => void;
}

/** The data folder's name holds a blank, as desktop media folders often do. */
export async function startCameraHost(options: CameraHostOptions): Promise<CameraHost> {
  const { hostAddress, deviceAddress } = allocateLoopback();
  const device = await startSimulator({ ...options.device, address: deviceAddress });
  const dataDir = await mkdtemp(path.join(tmpdir(), "tarvexon camera "));
  const dirs = platformDirs(dataDir);
  // The preferences are written before the host starts, so it can find them from its first read.
  // The data folder is fresh, so the file's parent folder has to be made first.
  if (options.prefs) {
    await mkdir(path.dirname(dirs.prefsFile), { recursive: true });
    await writeFile(dirs.prefsFile, JSON.stringify(options.prefs));
  }
  // Port 0 lets the system choose a free port, which connect() then reads from host.port. Without
  // an appDir the data folder stands in for the app.
  const host = await startHost({
    settings: {
      ...defaultSettings,
      deviceAddress,
      localAddress: hostAddress,
      dataDir,
      port: 0,
      openBrowser: false,
      ffmpeg: options.ffmpeg ?? defaultSettings.ffmpeg,
    },
    dirs,
    appDir: options.appDir ?? dataDir,
    ...(options.reportError ? { reportError: options.reportError } : {}),
  });
  const clients: TestClient[] = [];
  return {
    host,
    device,
    dirs,
    connect: async () => {
      const origin = `http://127.0.0.1:${host.port}`;
      const client = await connectClient(`ws://127.0.0.1:${host.port}/ws`, { origin });
      clients.push(client);
      return client;
    },
    // Goes from the outside in: clients, host, device, and the data folder last, when nothing
    // writes to it any more. Clients that a test has closed itself are still in the list, so
    // close() has to bear a second call.
    stop: async () => {
      for (const client of clients) await client.close();
      await host.close();
      await device.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
