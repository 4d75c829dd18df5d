/** A Server bound to a loopback address, talking to a simulated device on another. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import { Preferences } from "../../src/host/prefs.js";
import { Server, type ServerOptions } from "../../src/host/server/index.js";
import { startSimulator, type Simulator, type SimulatorOptions } from "../../src/sim/device.js";
import { allocateLoopback } from "../support/loopback.js";

export interface Link {
  server: Server;
  sim: Simulator;
  prefs: Preferences;
  prefsFile: string;
  hostAddress: string;
  deviceAddress: string;
  lines: string[];
  reports: unknown[];
  stop(): Promise<void>;
}

/**
 * Starts the simulator before the server, so the device is already running when the server begins
 * to talk to it. Fields in `device` replace the 320x240 default; fields in `options` come last and
 * replace anything the server gets, so a test that passes its own `log` or `reportError` leaves
 * `lines` or `reports` empty.
 */
export async function startLink(
  device: SimulatorOptions = {},
  options: Partial<ServerOptions> = {},
): Promise<Link> {
  const { hostAddress, deviceAddress } = allocateLoopback();
  const dir = await mkdtemp(join(tmpdir(), "link-"));
  const prefsFile = join(dir, "prefs.json");
  const prefs = await Preferences.open(prefsFile);
  const sim = await startSimulator({ address: deviceAddress, width: 320, height: 240, ...device });
  const lines: string[] = [];
  const reports: unknown[] = [];
  const server = new Server({
    deviceAddress,
    localAddress: hostAddress,
    prefs,
    log: (line) => lines.push(line),
    reportError: (e) => reports.push(e),
    ...options,
  });
  server.start();
  return {
    server,
    sim,
    prefs,
    prefsFile,
    hostAddress,
    deviceAddress,
    lines,
    reports,
    // Closes the server before the simulator it talks to, and flushes the preferences before their
    // folder goes, so no write is still due for a removed folder.
    async stop() {
      await server.close();
      await sim.stop();
      await prefs.flush();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Waits for a state of the link; fails with the last assertion after `timeout` ms. */
export function until(check: () => void, timeout = 5000): Promise<void> {
  return vi.waitFor(check, { timeout, interval: 5 });
}

/**
 * Latin-1 gives one character per byte, so bytes above 127 keep their value, where UTF-8 decoding
 * would merge or replace them.
 */
export const text = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");
export const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
