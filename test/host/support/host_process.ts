/** `npm start` as a child process: the host as a user runs it, so a crash is an exit seen here. */
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { repoRoot } from "../../../src/host/host.js";
import { waitFor } from "./wait.js";

export interface HostProcess {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

export interface HostProcessOptions {
  /** Runs it under `ulimit -n`, to show what happens at the file limit. */
  fileLimit?: number;
}

export function runHost(args: string[], options: HostProcessOptions = {}): HostProcess {
  const node = [process.execPath, "--import", "tsx", path.join(repoRoot, "src/host/main.ts"), ...args];
  const [command, ...commandArgs] =
    options.fileLimit === undefined
      ? node
      : ["sh", "-c", `ulimit -n ${options.fileLimit} && exec "$@"`, "sh", ...node];
  const child = spawn(command!, commandArgs, { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (err += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** The flags of a host wired to the simulator, its files under `dataDir`, on any free port by default. */
export function hostFlags(
  link: { hostAddress: string; deviceAddress: string },
  dataDir: string,
  port = 0,
): string[] {
  return [
    "--device-address",
    link.deviceAddress,
    "--local-address",
    link.hostAddress,
    "--data-dir",
    dataDir,
    "--port",
    String(port),
    "--no-open",
  ];
}

/**
 * The port from the host's address line; a first start may build the app once. A host that
 * exits before it prints the line fails at once, with what it said.
 */
export async function hostPort(host: HostProcess): Promise<number> {
  const line = await waitFor(
    "the address line",
    () => {
      const match = /TarvexonTool is running at http:\/\/127\.0\.0\.1:(\d+)\/\n/.exec(host.stdout());
      if (match) return match;
      if (host.child.exitCode !== null || host.child.signalCode !== null)
        throw new Error(`host exited before it was ready:\n${host.stdout()}${host.stderr()}`);
      return null;
    },
    120_000,
  );
  return Number(line[1]);
}
