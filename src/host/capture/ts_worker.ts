import { buildSync } from "esbuild";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

/**
 * A thread running one of the host's TypeScript modules. It registers the same loader first,
 * whether or not the parent runs under it (tests do not).
 */
export function startTsWorker(module: URL): Worker {
  const bootstrap = `(async () => {
  const { register } = await import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))});
  register();
  await import(${JSON.stringify(module.href)});
})();`;
  return new Worker(bootstrap, { eval: true });
}

const bundles = new Map<string, string>();

/**
 * A thread running one self-contained TypeScript module (it imports only other modules of
 * ours and Node's own), bundled once into plain JavaScript: a thread without the loader
 * starts in tens of ms instead of hundreds and takes about 12 MB instead of about 30.
 */
export function startBundledWorker(module: URL): Worker {
  let code = bundles.get(module.href);
  if (code === undefined) {
    const built = buildSync({
      entryPoints: [fileURLToPath(module)],
      bundle: true,
      write: false,
      platform: "node",
      format: "cjs",
      target: "node20",
    });
    code = built.outputFiles[0]!.text;
    bundles.set(module.href, code);
  }
  // Not the parent's loader flags either: the code needs none.
  return new Worker(code, { eval: true, execArgv: [] });
}
