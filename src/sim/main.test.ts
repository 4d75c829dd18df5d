/*
 * Runs the command line program as a real child process and checks it from outside, through exit
 * codes, printed text and UDP replies. Calls that should end by themselves go through run, which
 * blocks until the exit; a device that keeps serving goes through launch, which returns once it is
 * ready. A Peer bound to a loopback address then plays the host. Whatever a test opens is
 * registered in cleanup and released after it.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { afterEach, describe, expect, it } from "vitest";
import { allocateLoopback } from "../../test/support/loopback.js";
import { Peer } from "./peer.test_support.js";

/**
 * Both paths start from the working directory, so the tests must be run from the project root.
 */
const tsx = join(process.cwd(), "node_modules/.bin/tsx");
const main = join(process.cwd(), "src/sim/main.ts");

const cleanup: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Steps run in reverse, so what was opened last closes first: the host, then the device, then
  // the logo directory. splice(0) empties the list, so no step runs again after the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

function run(args: string[]) {
  return spawnSync(tsx, [main, ...args], { encoding: "utf8", timeout: 20_000 });
}

/** Starts the CLI and resolves once it says it is listening. */
async function launch(args: string[]): Promise<ChildProcess> {
  const child = spawn(tsx, [main, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  cleanup.push(
    () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no second exit event, so waiting for one would
        // hang the cleanup.
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  );
  let out = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      // A chunk can end in the middle of the phrase, so the text is gathered before searching.
      out += chunk.toString();
      if (out.includes("Run the host with")) resolve();
    });
    // Exiting before the ready line fails the launch with the output so far. After that line the
    // promise is settled, and a later exit changes nothing here.
    child.once("exit", (code) => reject(new Error(`device exited with ${code}: ${out}`)));
  });
  return child;
}

describe("npm run device", () => {
  it("lists its flags with --help", () => {
    const { status, stdout } = run(["--help"]);
    expect(status).toBe(0);
    for (const flag of [
      "--address",
      "--family",
      "--protocol",
      "--frame-angle",
      "--logo",
      "--eardrum",
      "--hold-battery",
      "--loss",
    ]) {
      expect(stdout).toContain(flag);
    }
    expect(stdout).toContain("--silent-for");
  });

  // Flags that fail to parse exit with 2. The address outside loopback parses, but startSimulator
  // rejects it, which exits with 1.
  it.each([
    [["--address", "10.0.0.2"], 1, "loopback addresses (127.0.0.0/8) only"],
    [["--fps", "fast"], 2, '--fps expects a number, got "fast"'],
    [["--family", "third"], 2, "--family must be first or second"],
    [["--logo", "/nonexistent/logo.png"], 2, "cannot read the logo file /nonexistent/logo.png"],
    [["--silent-after", "3"], 2, "--silent-after needs --silent-for"],
  ])("%j exits with %i and says why", (args, code, message) => {
    const { status, stderr } = run(args);
    expect(status).toBe(code);
    expect(stderr).toContain(message);
  });

  it("serves the flags it was given, its logo file included, and stops on SIGTERM", async () => {
    const dir = mkdtempSync(join(tmpdir(), "sim-logo-"));
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    const canvas = createCanvas(300, 120);
    const ctx = canvas.getContext("2d");
    ctx.fillStyle = "#3a7";
    ctx.fillRect(10, 10, 280, 100);
    const logo = canvas.encodeSync("png");
    writeFileSync(join(dir, "logo.png"), logo);

    const { hostAddress, deviceAddress } = allocateLoopback();
    const child = await launch([
      ...["--address", deviceAddress, "--ssid", "Ear cam", "--dn", "QZ-7", "--battery", "42"],
      ...["--logo", join(dir, "logo.png"), "--angle", "90", "--protocol", "2"],
    ]);
    const host = await Peer.bind(hostAddress);
    cleanup.push(() => host.close());

    host.send("type=1002\n", 61502, deviceAddress);
    expect((await host.next()).toString("latin1")).toBe(
      "type=2002&w=1280&h=720&fps=25&angle=90&ssid=Ear%20cam&firmware=2030000000&protocol=2&logo=1&company=&dn=QZ-7",
    );
    host.send("type=1001\n", 61502, deviceAddress);
    expect((await host.next()).toString("latin1")).toBe("type=2001&data=42");

    // Earlier replies stay in host.datagrams, so their count marks where the logo chunks begin.
    const seen = host.datagrams.length;
    host.send("type=1004\n", 61502, deviceAddress);
    const chunks = await host.until((all) => {
      const got = all.slice(seen);
      // Byte 4 of a chunk is compared with the number of chunks received, so the wait ends when
      // all have arrived. The logo bytes follow the first 8 bytes of each chunk.
      return got.length > 0 && got.length === got[0]![4] && got;
    });
    expect(Buffer.concat(chunks.map((c) => c.subarray(8)))).toEqual(logo);

    // The listener is attached before the signal is sent, so the exit cannot be missed. Code 0
    // shows an orderly stop, since Node reports null for a child killed by a signal.
    const exit = new Promise<number | null>((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    expect(await exit).toBe(0);
  });

  it("with --hold-battery answers the battery query without a level", async () => {
    const { hostAddress, deviceAddress } = allocateLoopback();
    await launch(["--address", deviceAddress, "--hold-battery"]);
    const host = await Peer.bind(hostAddress);
    cleanup.push(() => host.close());
    host.send("type=1001\n", 61502, deviceAddress);
    // A held battery is answered with the 2002 device description instead of 2001 and a level.
    expect((await host.next()).toString("latin1")).toMatch(/^type=2002&/);
  });
});
