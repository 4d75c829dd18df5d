/**
 * Makes LiteRT.js's WebAssembly runtime available same-origin at <base>litert/: copied
 * into the build output, and served from node_modules by the dev server. The worker
 * picks the threaded or the plain build at run time, so both go along (and the
 * compatibility build for browsers without relaxed SIMD); the JSPI build is unused.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";

export const litertFolder = "litert";

export const litertWasmFiles = [
  "litert_wasm_internal.js",
  "litert_wasm_internal.wasm",
  "litert_wasm_threaded_internal.js",
  "litert_wasm_threaded_internal.wasm",
  "litert_wasm_compat_internal.js",
  "litert_wasm_compat_internal.wasm",
] as const;

export function litertWasmDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve("@litertjs/core/package.json")), "wasm");
}

export function litertWasm(): Plugin {
  const dir = litertWasmDir();
  return {
    name: "litert-wasm",
    generateBundle() {
      for (const name of litertWasmFiles) {
        this.emitFile({
          type: "asset",
          fileName: `${litertFolder}/${name}`,
          source: readFileSync(join(dir, name)),
        });
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? "").split("?")[0]!.split("/").pop() ?? "";
        const wanted = (litertWasmFiles as readonly string[]).includes(name);
        if (!wanted || !req.url?.includes(`/${litertFolder}/`)) return next();
        res.setHeader("Content-Type", name.endsWith(".wasm") ? "application/wasm" : "text/javascript");
        res.end(readFileSync(join(dir, name)));
      });
    },
  };
}
