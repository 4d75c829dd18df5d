/**
 * Loopback addresses for one test: the host's sockets and the simulated device each get
 * their own address, so tests running side by side never share a port (the second family's
 * video port is fixed). The worker id keeps one run's workers apart, the process id two runs.
 */
let counter = 0;

export interface LoopbackPair {
  hostAddress: string;
  deviceAddress: string;
}

export function allocateLoopback(): LoopbackPair {
  const worker = Number(process.env.VITEST_POOL_ID ?? 0) % 200;
  counter = (counter % 126) + 1;
  const prefix = `127.${20 + worker}.${process.pid % 250}`;
  return { hostAddress: `${prefix}.${counter * 2 - 1}`, deviceAddress: `${prefix}.${counter * 2}` };
}
