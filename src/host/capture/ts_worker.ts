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
