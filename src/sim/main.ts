/** `npm run device -- [flags]`: runs a simulated camera until q, Ctrl-C or a signal. */
import { parseDeviceArgs, usage } from "./args.js";
import { startSimulator, type Simulator } from "./device.js";
import { ports } from "./wire.js";

/** Long enough to mean "until switched off again". */
const indefinitely = 365 * 24 * 3600 * 1000;

/**
 * Builds the one-line summary from the current state on every call. The LED shows "-" while no
 * level is set.
 */
function status(sim: Simulator): string {
  const o = sim.options;
  const camera = sim.cameraOpen ? `streaming (${sim.videoForm})` : "camera closed";
  const battery = `battery ${o.battery}%${o.charging ? " charging" : ""}${o.holdBattery ? " held" : ""}`;
  return [
    camera,
    `frames ${sim.framesSent}`,
    `LED ${sim.ledLevel ?? "-"}`,
    battery,
    `eardrum ${o.eardrum ? "on" : "off"}`,
    sim.silent ? "SILENT" : "answering",
  ].join(" | ");
}

function handleKey(sim: Simulator, key: string, quit: () => void): void {
  const o = sim.options;
  switch (key) {
    case "e":
      sim.update({ eardrum: !o.eardrum });
      break;
    case "+":
    // Arrow keys arrive as escape sequences, up as ESC [ A and down as ESC [ B. The level is
    // clamped, so 95 goes to 100 and 5 goes to 0.
    case "\u001b[A":
      sim.update({ battery: Math.min(100, o.battery + 10) });
      break;
    case "-":
    case "\u001b[B":
      sim.update({ battery: Math.max(0, o.battery - 10) });
      break;
    case "c":
      sim.update({ charging: !o.charging });
      break;
    case "b":
      sim.update({ holdBattery: !o.holdBattery });
      break;
    case "s":
      sim.silence(sim.silent ? 0 : indefinitely);
      break;
    case "q":
    // In raw mode the terminal sends Ctrl-C as this character instead of raising SIGINT, so it has
    // to be handled as a key.
    case "\u0003":
      quit();
      break;
  }
}

async function main(): Promise<void> {
  let args;
  try {
    // Bad flags exit with 2 and a failed start below exits with 1, so callers can tell them apart;
    // main.test.ts checks both codes.
    args = parseDeviceArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`device: ${(err as Error).message}\nSee npm run device -- --help`);
    process.exit(2);
  }
  if (args === "help") {
    process.stdout.write(usage);
    return;
  }

  let sim: Simulator;
  try {
    sim = await startSimulator(args.options);
  } catch (err) {
    console.error(`device: ${(err as Error).message}`);
    process.exit(1);
  }
  const o = sim.options;
  const p = ports[o.family];
  // main.test.ts waits for the words "Run the host with" before it sends anything, so this must be
  // printed only after the simulator has started.
  console.log(
    `Simulated ${o.family}-family device${o.family === "first" ? ` (protocol ${o.protocol})` : ""} on ` +
      `${sim.address}: control ${p.control}, video ${p.video}. Run the host with --device-address ${sim.address}`,
  );

  const timers: NodeJS.Timeout[] = [];
  if (args.silence !== null) {
    const { after, duration } = args.silence;
    timers.push(setTimeout(() => sim.silence(duration), after));
  }

  const tty = process.stdin.isTTY && process.stdout.isTTY;
  let last = "";
  // On a terminal the line is rewritten in place. Otherwise it is printed only when something
  // besides the frame count changed: going from "frames 10" to "frames 22" alone prints nothing.
  const show = () => {
    const line = status(sim);
    if (tty) process.stdout.write(`\r\u001b[2K${line}`);
    else if (line.replace(/frames \d+/, "") !== last.replace(/frames \d+/, "")) console.log(line);
    last = line;
  };

  let stopping = false;
  const quit = () => {
    // A key and both signals lead here, so a second request must not stop the simulator twice.
    if (stopping) return;
    stopping = true;
    timers.forEach((t) => clearTimeout(t));
    if (tty) {
      // Raw mode outlives the process on some terminals, so it is switched off before exiting to
      // give the shell normal input again.
      process.stdin.setRawMode(false);
      process.stdout.write("\n");
    }
    process.stdin.pause();
    void sim.stop().then(() => process.exit(0));
  };
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);
  if (tty) {
    console.log(
      "Keys: e eardrum, + / - battery, c charging, b battery hold on/off, s silence on/off, q quit",
    );
    process.stdin.setRawMode(true);
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (key: string) => {
      handleKey(sim, key, quit);
      show();
    });
  }
  // The interval joins the other timers, so quit clears it as well.
  timers.push(setInterval(show, 500));
  show();
}

void main();
