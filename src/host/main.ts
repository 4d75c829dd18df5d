/** `npm start`: the desktop host. Flags are listed by `npm start -- --help`. */
import { ensureAppBuild } from "../../tools/ensure_build.js";
import { parseCli } from "./cli.js";
import { repoRoot, startHost } from "./host.js";
import { platformDirs } from "./platform_dirs.js";
import { openBrowser } from "./system/open_browser.js";

async function main(): Promise<void> {
  const outcome = parseCli(process.argv.slice(2));
  if (outcome.kind === "help") {
    process.stdout.write(outcome.text);
    return;
  }
  if (outcome.kind === "error") {
    console.error(outcome.message);
    process.exitCode = 2;
    return;
  }
  const { settings } = outcome;

  const build = await ensureAppBuild(repoRoot, (line) => console.error(line));
  if (build === "failed") {
    console.error("The app could not be built (see above); the host starts with the previous build, if any.");
  }

  let host;
  try {
    host = await startHost({ settings, dirs: platformDirs(settings.dataDir) });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "EADDRINUSE") {
      console.error(
        `Port ${settings.port} on 127.0.0.1 is already in use (is TarvexonTool already running at ` +
          `http://127.0.0.1:${settings.port}/ ?). Pass --port N, or --port 0 for any free port.`,
      );
      process.exitCode = 1;
      return;
    }
    throw e;
  }
  console.log(`TarvexonTool is running at ${host.url}`);
  if (settings.openBrowser) void openBrowser(host.url);

  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1); // a second Ctrl-C: do not wait any longer
    stopping = true;
    host.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
