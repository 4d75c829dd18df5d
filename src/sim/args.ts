/** Command-line flags of the simulator, turned into its options. */
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import type { SimulatorOptions } from "./device.js";

/**
 * The defaults named here are only text. An absent flag stays undefined in parseDeviceArgs, and a
 * value such as the 25 frames per second comes from the defaults in device.ts, so a change there
 * has to be repeated here.
 */
export const usage = `Usage: npm run device -- [flags]

A simulated ear camera on a loopback address. Run the host with --device-address <address>.

Device:
  --address A        loopback address to bind (default 127.0.0.2; 127.0.0.0/8 only)
  --family F         first | second (default first)
  --protocol P       1 | 2, first family only (default 1)
  --fps N            frames per second (default 25)
  --width N          picture width (default 1280)
  --height N         picture height (default 720)
  --angle N          angle in the information reply, degrees (default 0)
  --frame-angle N    angle in each video datagram's header, degrees (default 0)
  --ssid S           network name (default Tarvexon_SIM)
  --dn S             device name; one containing "QZ" is the other device type (default SIM-01)
  --firmware N       firmware version number (default 2030000000)
  --company S        company code (default none)
  --battery N        battery level 0-100 (default 80)
  --charging         report the battery as charging
  --hold-battery     first family: report no battery level until b is pressed
  --logo FILE        picture the device sends as its logo (default none)
  --eardrum          show the eardrum in the picture

Faults (video datagrams; rates 0-1):
  --loss R           lose datagrams
  --duplicate R      send datagrams twice
  --reorder R        hold a datagram back behind the next one
  --garbage R        send a datagram of random bytes before one
  --seed N           seed of the fault sequence (default 1)
  --silent-after S   after S seconds (default 0) ...
  --silent-for S     ... answer nothing and send no video for S seconds

Keys while running: e eardrum, + / - battery, c charging, b battery hold on/off,
  s silence on/off, q quit.
  -h, --help         show this text
`;

export interface DeviceArgs {
  /**
   * Flags that were not given appear as keys set to undefined; startSimulator drops those keys so
   * that they do not hide its defaults.
   */
  options: SimulatorOptions;
  /** A silent period, in ms from start. */
  silence: { after: number; duration: number } | null;
}

/** Throws an Error whose message says which flag is wrong and how. */
export function parseDeviceArgs(argv: string[]): DeviceArgs | "help" {
  // The literal types let parseArgs infer string or boolean for each flag. Numeric flags are
  // declared as text too and converted by number() below.
  const text = { type: "string" } as const;
  const flag = { type: "boolean" } as const;
  // Strict parsing throws on an unknown flag, a missing value or a stray word. It also refuses a
  // separate value that starts with a dash, so a negative angle has to be written --angle=-90.
  const { values } = parseArgs({
    args: argv,
    strict: true,
    allowPositionals: false,
    options: {
      help: { type: "boolean", short: "h" },
      address: text,
      family: text,
      protocol: text,
      fps: text,
      width: text,
      height: text,
      angle: text,
      "frame-angle": text,
      ssid: text,
      dn: text,
      firmware: text,
      company: text,
      battery: text,
      charging: flag,
      "hold-battery": flag,
      logo: text,
      eardrum: flag,
      loss: text,
      duplicate: text,
      reorder: text,
      garbage: text,
      seed: text,
      "silent-after": text,
      "silent-for": text,
    },
  });
  // Help is decided before any value is checked, so "--help --fps abc" still returns "help".
  if (values.help) return "help";

  // Checks only that the text is a finite number; ranges such as battery 0 to 100 are checked by
  // validate when the simulator starts.
  const number = (name: keyof typeof values): number | undefined => {
    const raw = values[name];
    if (raw === undefined || typeof raw === "boolean") return undefined;
    const n = Number(raw);
    // Number("") is 0, so without the blank test "--battery=" would quietly mean an empty battery.
    // The finite test catches "abc", which becomes NaN, and "Infinity".
    if (raw.trim() === "" || !Number.isFinite(n)) throw new Error(`--${name} expects a number, got "${raw}"`);
    return n;
  };
  const family = values.family;
  if (family !== undefined && family !== "first" && family !== "second") {
    throw new Error(`--family must be first or second, got "${family}"`);
  }
  const protocol = number("protocol");
  // The comparison is on the converted number, so "1.0" passes as 1 while "1.5" is refused. It
  // also narrows the type to the 1 | 2 the options need.
  if (protocol !== undefined && protocol !== 1 && protocol !== 2) {
    throw new Error(`--protocol must be 1 or 2, got ${protocol}`);
  }

  let logo: Uint8Array | null = null;
  if (values.logo !== undefined) {
    try {
      logo = new Uint8Array(readFileSync(values.logo));
    } catch (err) {
      // The bare file system error is wrapped so that the message says which input it concerns.
      throw new Error(`cannot read the logo file ${values.logo}: ${(err as Error).message}`);
    }
  }

  // Both are given in seconds and returned in milliseconds: 2 and 5 become { after: 2000,
  // duration: 5000 }. A duration alone starts the silence at 0; a start alone has no end and is
  // refused.
  const after = number("silent-after");
  const duration = number("silent-for");
  if (after !== undefined && duration === undefined) throw new Error("--silent-after needs --silent-for");

  return {
    options: {
      address: values.address,
      family,
      protocol,
      fps: number("fps"),
      width: number("width"),
      height: number("height"),
      angle: number("angle"),
      frameAngle: number("frame-angle"),
      ssid: values.ssid,
      dn: values.dn,
      firmware: number("firmware"),
      company: values.company,
      battery: number("battery"),
      charging: values.charging,
      holdBattery: values["hold-battery"],
      logo,
      eardrum: values.eardrum,
      faults: {
        loss: number("loss"),
        duplicate: number("duplicate"),
        reorder: number("reorder"),
        garbage: number("garbage"),
        seed: number("seed"),
      },
    },
    silence: duration === undefined ? null : { after: (after ?? 0) * 1000, duration: duration * 1000 },
  };
}
