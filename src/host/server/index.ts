export { Server, type ServerOptions } from "./server.js";
export type { EventSource } from "./events.js";
export type { MjpegRelay } from "./relay.js";
export { systemClock, type Clock, type TimerHandle } from "./clock.js";
