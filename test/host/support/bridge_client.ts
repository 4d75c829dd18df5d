/** A bridge client for tests: the `ws` package speaking to the host as a page of it would. */
import WebSocket from "ws";
import type { HostMessage } from "../../../src/common/bridge.js";
import { waitFor } from "./wait.js";

export interface TestClient {
  socket: WebSocket;
  /** Every text message, parsed, in arrival order. */
  messages: HostMessage[];
  /** Every binary message. */
  frames: Buffer[];
  /** Sends a request (or anything) and waits for the reply with its id. */
  request(name: string, params?: unknown, id?: number): Promise<Extract<HostMessage, { kind: "reply" }>>;
  sendRaw(data: string | Buffer): void;
  nextReply(id: number): Promise<Extract<HostMessage, { kind: "reply" }>>;
  close(): Promise<void>;
}

let nextId = 1;

export function connectClient(
  url: string,
  headers: { origin?: string; host?: string },
  /** autoPong false: a client that never answers the host's pings. */
  options: { autoPong?: boolean } = {},
): Promise<TestClient> {
  const socket = new WebSocket(url, {
    headers: { ...(headers.host ? { host: headers.host } : {}) },
    origin: headers.origin,
    ...options,
  });
  const messages: HostMessage[] = [];
  const frames: Buffer[] = [];
  socket.on("message", (data: Buffer, isBinary) => {
    if (isBinary) frames.push(data);
    else messages.push(JSON.parse(data.toString()) as HostMessage);
  });
  const nextReply = (id: number) =>
    waitFor(
      `reply ${id}`,
      () =>
        messages.find((m) => m.kind === "reply" && m.id === id) as
          Extract<HostMessage, { kind: "reply" }> | undefined,
    );
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.once("open", () =>
      resolve({
        socket,
        messages,
        frames,
        nextReply,
        sendRaw: (data) => socket.send(data),
        request: (name, params = {}, id = nextId++) => {
          socket.send(JSON.stringify({ kind: "request", id, name, params }));
          return nextReply(id);
        },
        close: () =>
          new Promise<void>((done) => {
            if (socket.readyState === WebSocket.CLOSED) return done();
            socket.once("close", () => done());
            socket.terminate();
          }),
      }),
    );
  });
}
