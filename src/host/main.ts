/** `npm start`: the desktop host. Flags are listed by `npm start -- --help`. */
import { parseCli } from "./cli.js";
import { launchHost, stopOnSignals } from "./launch.js";

async function main(): Promise<void> {
  const outcome = parseCli(process.argv.slice(2));
  if (outcome.kind === "help") {
    process.stdout.write(outcome.text);
    return;
  }
  if (outcome.kind === "error") {
    console.error(outcome.message);
    // Status 2 means a bad command line, 1 a failed start; setting exitCode instead of exiting
    // lets pending output drain.
    process.exitCode = 2;
    return;
  }
  const host = await launchHost(outcome.settings);
  if (host === null) {
    process.exitCode = 1;
    return;
  }
  // Registered only after a successful start, because the handler needs a host to close.
  stopOnSignals(() => host.close());
}

// Start errors that launchHost rethrows end here.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
