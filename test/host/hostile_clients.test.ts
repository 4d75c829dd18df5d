/**
 * Another program on the same computer, trying to end or starve the host: raw sockets against
 * the real host process, so a crash shows as its exit.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maxConnections } from "../../src/host/http/http_server.js";
import { platformDirs } from "../../src/host/platform_dirs.js";
import { startSimulator, type Simulator } from "../../src/sim/device.js";
import { allocateLoopback } from "../support/loopback.js";
import { connectClient, type TestClient } from "./support/bridge_client.js";
import { rawRequest } from "./support/host_fixture.js";
import {
  hostFlags,
  hostPort,
  runHost,
  type HostProcess,
  type HostProcessOptions,
} from "./support/host_process.js";
import { waitFor } from "./support/wait.js";

/**
 * Everything started is recorded here, so the final hook can clean up even when a setup failed
 * halfway.
 */
const sims: Simulator[] = [];
const hosts: HostProcess[] = [];
const dataDirs: string[] = [];

afterAll(async () => {
  // An exitCode of null means that the process has not exited by itself. Hosts are killed before
  // the simulators stop and the data folders they use are removed.
  for (const host of hosts) if (host.child.exitCode === null) host.child.kill("SIGKILL");
  await Promise.all(sims.map((sim) => sim.stop()));
  await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Starts a simulator and a host process joined to it. The prepare callback runs after the data
 * folder exists and before the host starts, so what it puts there is what the host finds on
 * startup. Each resource is recorded as soon as it exists, because a later step may throw.
 */
async function startHostProcess(prepare: (dataDir: string) => Promise<void>, options?: HostProcessOptions) {
  const link = allocateLoopback();
  sims.push(await startSimulator({ address: link.deviceAddress, width: 320, height: 240 }));
  const dataDir = await mkdtemp(path.join(tmpdir(), "tarvexon-hostile-"));
  dataDirs.push(dataDir);
  await prepare(dataDir);
  const host = runHost(hostFlags(link, dataDir), options);
  hosts.push(host);
  return { host, port: await hostPort(host), dataDir };
}

/** Sends raw bytes and collects the answer until the host closes the connection. */
function exchange(port: number, request: string): Promise<string> {
  // Resolves on close and not on the first data, so a request whose connection the host keeps open
  // would never finish. Decoding as latin1 turns each byte into one character, so a split between
  // chunks cannot damage the text.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(request));
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });
}

/**
 * The extra argument holds whole header lines, each with its own line ending, and goes in just
 * before the blank line that ends the request.
 */
const upgrade = (target: string, port: number, extra = "") =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
  `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extra}\r\n`;

describe("a host under a hostile local program", () => {
  let host: HostProcess;
  let port: number;
  let dataDir: string;

  beforeAll(async () => {
    // A FIFO where the preferences belong: read as a file, it would hang the start.
    ({ host, port, dataDir } = await startHostProcess(async (dir) => {
      const { prefsFile } = platformDirs(dir);
      await mkdir(path.dirname(prefsFile), { recursive: true });
      execFileSync("mkfifo", [prefsFile]);
    }));
  }, 150_000);

  // Asks for an answer as well as a running process, since a host that hangs has no exit code
  // either.
  const alive = async () => {
    expect(host.child.exitCode).toBeNull();
    expect((await rawRequest(port, { path: "/api/state" })).status).toBe(200);
  };

  it("starts with a FIFO in place of its preferences, moved aside with one line", async () => {
    const names = await readdir(path.dirname(platformDirs(dataDir).prefsFile));
    // The exact list also shows that no new preferences file has been written next to the one
    // moved aside.
    expect(names).toEqual([expect.stringMatching(/^preferences\.json\.corrupt-/)]);
    expect(host.stderr()).toMatch(/^preferences: .* is not a file; kept it as .*$/m);
    await alive();
  });

  it.each(["*:1x", "*", "http://[", "x/../ws"])(
    "answers the request target %j with 400, on an upgrade and on a plain request",
    async (target) => {
      expect(await exchange(port, upgrade(target, port))).toMatch(/^HTTP\/1\.1 400 /);
      const plain = await exchange(
        port,
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
      );
      expect(plain).toMatch(/^HTTP\/1\.1 400 /);
      await alive();
      // An indented "at" line is how Node prints a stack trace, so the refusal must not leave one
      // on stderr.
      expect(host.stderr()).not.toMatch(/^\s+at /m);
    },
  );

  it("lives through refused upgrades that the client resets at once", async () => {
    // The first has a matching Origin but the wrong path, the second the right path but no Origin.
    // The rounds alternate, so each is sent 30 times.
    const refused = [upgrade("/other", port, `Origin: http://127.0.0.1:${port}\r\n`), upgrade("/ws", port)];
    for (let round = 0; round < 60; round++) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(port, "127.0.0.1", () => {
          socket.write(refused[round % 2]!);
          // Reset before the answer is read, or as soon as it comes.
          const reset = () => socket.destroyed || socket.resetAndDestroy();
          // Both the first data and setImmediate may call reset, hence its check for a destroyed
          // socket. resetAndDestroy sends a TCP reset instead of an orderly end.
          socket.once("data", reset);
          setImmediate(reset);
        });
        // Without a listener an error event would be thrown in the test process. The close event
        // follows an error, so the round still ends.
        socket.on("error", () => {});
        socket.on("close", () => resolve());
      });
    }
    await alive();
  });
});

describe("a flood of idle connections at the file limit", () => {
  let host: HostProcess;
  let port: number;
  let window: TestClient;
  const flood: net.Socket[] = [];

  beforeAll(async () => {
    // Room for the host's own files, far less than the flood.
    ({ host, port } = await startHostProcess(async () => {}, { fileLimit: maxConnections + 200 }));
    // Connects before the flood, while there is still room under the cap.
    window = await connectClient(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` });
  }, 150_000);

  afterAll(async () => {
    for (const socket of flood) socket.destroy();
    await window?.close();
  });

  it("closes connections past the cap at once, so preferences can still be written", async () => {
    let closed = 0;
    // Twice the cap plus the window makes 2 × cap + 1 connections, of which the cap may stay. That
    // leaves cap + 1 to be closed, the number awaited below.
    for (let i = 0; i < maxConnections * 2; i++) {
      const socket = net.connect(port, "127.0.0.1");
      socket.on("error", () => {});
      socket.on("close", () => (closed += 1));
      flood.push(socket);
    }
    // Past the cap (the window holds one) the host closes each one as it comes.
    await waitFor("the excess closed", () => closed >= maxConnections + 1, 20_000);
    // Writing preferences needs a free file descriptor in the host, and the request travels over
    // the window opened before the flood.
    expect(await window.request("prefs.write", { key: "led", value: 50 })).toMatchObject({ ok: true });
    for (const socket of flood) socket.destroy();
    await waitFor("HTTP again", async () => {
      // A request may still fail until the host has noticed the closed sockets, so a failure
      // counts as "not yet" and is tried again.
      const res = await rawRequest(port, { path: "/api/state" }).catch(() => null);
      return res?.status === 200;
    });
    expect(host.child.exitCode).toBeNull();
  });
});
