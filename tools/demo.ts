/**
 * `npm run demo -- [simulator flags] [--no-open]`: a simulated camera on 127.0.0.2 and the host
 * wired to it, with its own data folder in the checkout so the demo never touches the user's
 * Pictures. Ctrl-C (or q in the simulator) stops both.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { defaultSettings } from "../src/host/cli.js";
import { repoRoot } from "../src/host/host.js";
import { launchHost, stopOnSignals } from "../src/host/launch.js";

const demoHelp = `Usage: npm run demo -- [simulator flags] [--no-open]

Starts a simulated camera (default 1280x720, 25 fps, on 127.0.0.2) and TarvexonTool wired to it,
keeping photos, videos and preferences in .demo-data/ of this checkout.

  --no-open   do not open the browser
Every other flag goes to the simulator; see npm run device -- --help.
`;

const simulatorAddress = "127.0.0.2";

/** The device address the simulator will take: its --address flag, else the demo's default. */
function deviceAddressOf(args: string[]): string {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--address" && i + 1 < args.length) return args[i + 1];
    if (args[i].startsWith("--address=")) return args[i].slice("--address=".length);
  }
  return simulatorAddress;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes("--help") || args.includes("-h")) {
    process.stdout.write(demoHelp);
    return;
  }
  const openBrowser = !args.includes("--no-open");
  const simulatorArgs = args.filter((a) => a !== "--no-open");
  const deviceAddress = deviceAddressOf(simulatorArgs);
  if (deviceAddress === simulatorAddress && !simulatorArgs.some((a) => a.startsWith("--address"))) {
    simulatorArgs.push("--address", simulatorAddress);
  }

  const simulator = spawn(
    process.execPath,
    ["--import", "tsx", path.join(repoRoot, "src/sim/main.ts"), ...simulatorArgs],
    {
      cwd: repoRoot,
      stdio: "inherit",
    },
  );
  const simulatorExited = new Promise<number>((resolve) =>
    simulator.once("exit", (code) => resolve(code ?? 1)),
  );

  const host = await launchHost(
    {
      ...defaultSettings,
      deviceAddress,
      // Not the simulator's own address: the second family's video port is the same on both ends.
      localAddress: deviceAddress === "127.0.0.1" ? "127.0.0.3" : "127.0.0.1",
      dataDir: path.join(repoRoot, ".demo-data"),
      openBrowser,
    },
    { anyPortWhenTaken: true },
  );
  if (host === null) {
    simulator.kill("SIGTERM");
    process.exitCode = 1;
    return;
  }

  let closing: Promise<void> | null = null;
  const closeHost = () => (closing ??= host.close());
  stopOnSignals(async () => {
    if (simulator.exitCode === null) simulator.kill("SIGTERM");
    await Promise.all([simulatorExited, closeHost()]);
  });
  // The simulator ends on its own for q, Ctrl-C in its raw terminal, or a bad flag.
  const code = await simulatorExited;
  await closeHost();
  process.exit(code);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
