/**
 * Loopback addresses for one test: the host's sockets and the simulated device each get
 * their own address, so test files running side by side never share a port (the second
 * family's video port is fixed).
 */
let counter = 0;

export interface LoopbackPair {
  hostAddress: string;
  deviceAddress: string;
}

export function allocateLoopback(): LoopbackPair {
  const worker = Number(process.env.VITEST_POOL_ID ?? process.pid % 200) % 200;
  // The pool id separates the workers of one run; the process id separates runs that
  // happen at the same time (each run numbers its workers from 1).
  const run = process.pid % 256;
  counter = (counter % 127) + 1;
  const prefix = `127.${20 + worker}.${run}`;
  return { hostAddress: `${prefix}.${2 * counter - 1}`, deviceAddress: `${prefix}.${2 * counter}` };
}
