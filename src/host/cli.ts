/** The host's command-line flags: every setting of the desktop host has one. */
import { isIPv4 } from "node:net";
import { parseArgs } from "node:util";

export interface HostSettings {
  /** Where the device answers; the real one is always at 192.168.1.1. */
  deviceAddress: string;
  /** Bind address of the four UDP sockets. */
  localAddress: string;
  /** One folder for media, cache and preferences instead of the desktop's own folders. */
  dataDir: string | undefined;
  /** HTTP port on 127.0.0.1; 0 picks any free port. */
  port: number;
  openBrowser: boolean;
  /** The FFmpeg executable used for recordings. */
  ffmpeg: string;
}

export type CliOutcome =
  | { kind: "run"; settings: HostSettings }
  | { kind: "help"; text: string }
  | { kind: "error"; message: string };

/** The camera's own access point always puts it here. */
export const realDeviceAddress = "192.168.1.1";

/**
 * Must stand above `helpText`: that template reads these values while the module loads, so the
 * help always shows the defaults that `parseCli` applies.
 */
export const defaultSettings: HostSettings = {
  deviceAddress: realDeviceAddress,
  localAddress: "0.0.0.0",
  dataDir: undefined,
  port: 8420,
  openBrowser: true,
  ffmpeg: "ffmpeg",
};

export const helpText = `Usage: npm start -- [options]

Runs TarvexonTool: talks to the ear camera over Wi-Fi and serves the app to your browser.

Options:
  --device-address ADDR  IPv4 address of the device (default ${defaultSettings.deviceAddress})
  --local-address ADDR   IPv4 address the device sockets bind to (default ${defaultSettings.localAddress})
  --data-dir DIR         keep photos, videos, thumbnails and preferences under DIR
                         (default: the Pictures, cache and config folders of this computer)
  --port N               HTTP port on 127.0.0.1, 0 for any free port (default ${defaultSettings.port})
  --no-open              do not open the browser
  --ffmpeg PATH          FFmpeg executable for recordings (default: ffmpeg on PATH)
  -h, --help             show this help
`;

/**
 * The port is declared as a string because parseArgs knows only strings and booleans; `parseCli`
 * turns it into a number. `as const` keeps the literal types, from which the type of `values` is
 * inferred.
 */
const options = {
  "device-address": { type: "string" },
  "local-address": { type: "string" },
  "data-dir": { type: "string" },
  port: { type: "string" },
  "no-open": { type: "boolean" },
  ffmpeg: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

/**
 * Neither prints nor exits: the caller acts on the outcome's `kind`. Help is looked at after
 * parsing but before the values are checked, so `--help --port abc` gives the help, while `--help
 * --bogus` is an error.
 */
export function parseCli(args: readonly string[]): CliOutcome {
  let values;
  try {
    // Strict parsing throws on an unknown flag, a flag without its value or a stray positional;
    // the catch turns that into an outcome. The spread is there because `args` is readonly.
    ({ values } = parseArgs({ args: [...args], options, strict: true, allowPositionals: false }));
  } catch (e) {
    return { kind: "error", message: `${(e as Error).message}\nRun with --help to see the options.` };
  }
  if (values.help) return { kind: "help", text: helpText };

  // `??` fills in only for a flag that was not given. An empty string, as in `--ffmpeg=`, stays
  // empty and is turned away by the checks below.
  const settings: HostSettings = {
    deviceAddress: values["device-address"] ?? defaultSettings.deviceAddress,
    localAddress: values["local-address"] ?? defaultSettings.localAddress,
    dataDir: values["data-dir"],
    port: defaultSettings.port,
    openBrowser: !values["no-open"],
    ffmpeg: values.ffmpeg ?? defaultSettings.ffmpeg,
  };
  // Only addresses given on the command line are checked. Host names and IPv6 addresses are
  // refused here, and so is an empty value.
  for (const flag of ["device-address", "local-address"] as const) {
    const value = values[flag];
    if (value !== undefined && !isIPv4(value)) {
      return { kind: "error", message: `--${flag} needs an IPv4 address such as 127.0.0.2, not "${value}".` };
    }
  }
  if (values.port !== undefined) {
    // The pattern comes first because Number alone is too lenient: it reads "" as 0, "1e3" as 1000
    // and "0x50" as 80. Five digits can still be too large: "99999" passes the pattern and fails
    // the range.
    const port = /^\d{1,5}$/.test(values.port) ? Number(values.port) : NaN;
    // Written as a negated range because every comparison with NaN is false: `port < 0 || port >
    // 65535` would let NaN through.
    if (!(port >= 0 && port <= 65535)) {
      return { kind: "error", message: `--port needs a number from 0 to 65535, not "${values.port}".` };
    }
    settings.port = port;
  }
  if (settings.dataDir === "" || settings.ffmpeg === "") {
    return { kind: "error", message: "--data-dir and --ffmpeg need a non-empty value." };
  }
  return { kind: "run", settings };
}
