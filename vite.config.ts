import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { litertWasm } from "./tools/model/litert_wasm_plugin.js";

// The host serves dist/app and the repository's assets/ folder (at /assets/), so the
// build copies no public folder of its own.
export default defineConfig({
  root: ".",
  base: "/",
  publicDir: false,
  plugins: [react(), litertWasm()],
  // The detector's worker must be one classic script: LiteRT.js loads with importScripts.
  worker: { format: "iife" },
  build: {
    outDir: "dist/app",
    // Not "assets": that path belongs to the repository's packaged assets on the host.
    assetsDir: "bundle",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
});
