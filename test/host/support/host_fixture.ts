/**
 * A real host for tests: the device link bound to a loopback address, HTTP on a free port,
 * everything under a temporary data folder. `stop()` closes all of it and removes the folder.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { defaultSettings } from "../../../src/host/cli.js";
import { startHost, type HostOptions, type RunningHost } from "../../../src/host/host.js";
import { platformDirs, type PlatformDirs } from "../../../src/host/platform_dirs.js";

export interface TestHost extends RunningHost {
  dataDir: string;
  dirs: PlatformDirs;
  /** "127.0.0.1:PORT", the Host header a browser on this host sends. */
  authority: string;
  origin: string;
  stop(): Promise<void>;
}

export async function startTestHost(
  link: { hostAddress: string; deviceAddress: string },
  extra: Partial<Omit<HostOptions, "settings" | "dirs">> = {},
): Promise<TestHost> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "tarvexon-host-"));
  const dirs = platformDirs(dataDir);
  const host = await startHost({
    settings: {
      ...defaultSettings,
      deviceAddress: link.deviceAddress,
      localAddress: link.hostAddress,
      dataDir,
      port: 0,
      openBrowser: false,
    },
    dirs,
    openNetworkSettings: async () => false,
    openFolder: async () => false,
    ...extra,
  });
  const authority = `127.0.0.1:${host.port}`;
  return {
    ...host,
    dataDir,
    dirs,
    authority,
    origin: `http://${authority}`,
    stop: async () => {
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  json(): unknown;
}

/** A plain HTTP request whose headers, Host included, are exactly the ones given. */
export function rawRequest(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: options.path,
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: () => JSON.parse(body.toString()),
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}
