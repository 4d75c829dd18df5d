import type { ServerResponse } from "node:http";

/**
 * Sent on every response: the eardrum detector runs threaded WebAssembly, which needs the
 * page cross-origin isolated, and that in turn needs every resource to opt in.
 */
export const isolationHeaders: Readonly<Record<string, string>> = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
  "Cross-Origin-Resource-Policy": "same-origin",
};

export function setIsolationHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(isolationHeaders)) res.setHeader(name, value);
}
