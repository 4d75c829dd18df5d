/*
 * Runs the host as a child process and judges it from outside: by exit code, printed output, HTTP
 * answers and the files it leaves. One simulator and one temporary folder are made before the
 * tests and shared by them; hostFlags turns both into a command line. A started process is put in
 * a shared list at once, so the teardown can kill what a failed test, or one that expects the host
 * to keep running, leaves behind. Where a test talks to the host, hostPort comes first, because
 * the port is known only from the printed address line.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSimulator, type Simulator } from "../../src/sim/device.js";
import { probeVideo } from "../support/ffprobe.js";
import { allocateLoopback } from "../support/loopback.js";
import { connectClient } from "./support/bridge_client.js";
import { rawRequest } from "./support/host_fixture.js";
import { hostFlags, hostPort, runHost, type HostProcess } from "./support/host_process.js";
import { waitFor } from "./support/wait.js";

let sim: Simulator;
let dataDir: string;
let link: ReturnType<typeof allocateLoopback>;
const started: HostProcess[] = [];

beforeAll(async () => {
  link = allocateLoopback();
  sim = await startSimulator({ address: link.deviceAddress, width: 320, height: 240 });
  dataDir = await mkdtemp(path.join(tmpdir(), "tarvexon-main-"));
});

afterAll(async () => {
  // exitCode is null while a process runs, so hosts that already exited are skipped. The kill
  // comes before the folder is removed, since a live host could still write there.
  for (const host of started) if (host.child.exitCode === null) host.child.kill("SIGKILL");
  await sim?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe("npm start", () => {
  // The 180 seconds leave room for hostPort, which alone may wait 120 when the first start builds
  // the app.
  it("prints its address, serves the device state, refuses a taken port and stops cleanly on SIGTERM", async () => {
    const host = runHost(hostFlags(link, dataDir));
    started.push(host);
    const port = await hostPort(host);
    // The probe gives false until the device is connected and then the parsed state itself, so
    // waitFor returns the very object whose ssid is checked.
    const state = await waitFor("connected", async () => {
      const res = await rawRequest(port, { path: "/api/state" });
      const value = res.json() as { connected: boolean; ssid: string };
      return value.connected && value;
    });
    expect(state.ssid).toBe("Tarvexon_SIM");

    // The first host got port 0 and chose a free one; this one is given that chosen number, so the
    // two must collide.
    const second = runHost(hostFlags(link, dataDir, port));
    started.push(second);
    expect(await second.exited).toBe(1);
    expect(second.stderr()).toContain(`Port ${port} on 127.0.0.1 is already in use`);

    host.child.kill("SIGTERM");
    // A process ended by the signal itself would report null, so 0 shows that the host handled
    // SIGTERM and exited on its own.
    expect(await host.exited).toBe(0);
    await expect(rawRequest(port, { path: "/api/state" })).rejects.toThrow(/ECONNREFUSED/);
  }, 180_000);

  // The two rows lie on either side of one second: 300 ms must leave no file, 1500 ms exactly one.
  // They also cover both stop signals.
  it.each([
    { name: "shorter than a second is deleted", signal: "SIGINT", recordedMs: 300, kept: false },
    { name: "of seconds is complete", signal: "SIGTERM", recordedMs: 1500, kept: true },
  ] as const)(
    "stopped while recording, it ends the recording before it exits: one $name",
    async ({ signal, recordedMs, kept }) => {
      // Each row records into its own folder, so the file count below cannot include the other
      // row's recording.
      const dir = await mkdtemp(path.join(dataDir, "recording-"));
      const host = runHost(hostFlags(link, dir));
      started.push(host);
      const port = await hostPort(host);
      const client = await connectClient(`ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` });
      // Every poll asks for the camera again before it reads the state, so a request that came too
      // early is simply repeated.
      await waitFor("video", async () => {
        await client.request("device.openCamera");
        const res = await rawRequest(port, { path: "/api/state" });
        return (res.json() as { videoConnected: boolean }).videoConnected;
      });
      // Not awaited, because progress is followed through recording.state below. The catch absorbs
      // the rejection that comes if no reply arrives within the client's timeout.
      void client.request("recording.start", { shownFrame: -1 }).catch(() => {});
      await waitFor("the recording to run", async () => {
        const reply = await client.request("recording.state");
        // A reply that is not ok counts as not yet running and is polled again.
        return reply.ok && (reply.result as { elapsedMs: number }).elapsedMs >= recordedMs;
      });
      host.child.kill(signal);
      expect(await host.exited).toBe(0);
      // Judged before the exit: what is there now is all there will be.
      const media = path.join(dir, "TarvexonTool");
      // Names with a leading dot are not counted. The folder itself must exist even when the
      // recording was deleted, or readdir rejects.
      const files = (await readdir(media)).filter((name) => !name.startsWith("."));
      expect(files).toHaveLength(kept ? 1 : 0);
      if (kept) expect((await probeVideo(path.join(media, files[0]!))).frames).toBeGreaterThan(0);
    },
    60_000,
  );

  it("exits with what to do, not a stack trace, when its data folder cannot be made", async () => {
    // An ordinary file takes the place of the data folder, so no "config" folder can be made
    // beneath it.
    const blocker = path.join(dataDir, "a-file");
    await writeFile(blocker, "");
    const host = runHost(hostFlags(link, blocker));
    started.push(host);
    expect(await host.exited).toBe(1);
    // The pipe can still hold the line when the exit is seen.
    await waitFor("the message", () => host.stderr().endsWith("\n"));
    // The whole of stderr is compared, so a stack trace or any extra line fails the test.
    expect(host.stderr().trim()).toBe(
      `TarvexonTool cannot create the folder ${path.join(blocker, "config")} (a file is in the way). ` +
        "Pass --data-dir with a folder you can write to.",
    );
  });

  it("says so when --local-address is no address of this computer, and keeps running", async () => {
    // Documentation range: on no interface here, and nothing is sent from an unbound socket.
    const host = runHost([...hostFlags(link, dataDir), "--local-address", "192.0.2.1"]);
    started.push(host);
    await hostPort(host);
    // Said before the address line, but on the other pipe.
    await waitFor("the warning", () => host.stderr().includes("--local-address 192.0.2.1 is not an address"));
    expect(host.stderr()).toContain("--local-address 192.0.2.1 is not an address of this computer now");
    expect(host.child.exitCode).toBeNull();
  });

  it("says at the start when FFmpeg is not there, and keeps running", async () => {
    const missing = path.join(dataDir, "no-ffmpeg-here");
    const host = runHost([...hostFlags(link, dataDir), "--ffmpeg", missing]);
    started.push(host);
    await hostPort(host);
    await waitFor("the warning", () => host.stderr().includes("FFmpeg was not found"));
    expect(host.stderr()).toContain(`FFmpeg was not found (${missing})`);
    expect(host.child.exitCode).toBeNull();
    // The FFmpeg of the tests is found, and nothing is said.
    const found = runHost(hostFlags(link, dataDir));
    started.push(found);
    await hostPort(found);
    expect(found.stderr()).not.toContain("FFmpeg");
  });

  it("exits with a message for a bad flag", async () => {
    const host = runHost(["--port", "http"]);
    started.push(host);
    // A flag that cannot be parsed gives 2, unlike the 1 of a taken port or an unusable folder.
    expect(await host.exited).toBe(2);
    await waitFor("the message", () => host.stderr().includes("--port needs a number"));
    expect(host.stderr()).toContain("--port needs a number");
  });
});
