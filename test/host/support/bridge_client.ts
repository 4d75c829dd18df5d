/** A bridge client for tests: the `ws` package speaking to the host as a page of it would. */
import WebSocket from "ws";
import type { HostMessage } from "../../../src/common/bridge.js";

type Reply = Extract<HostMessage, { kind: "reply" }>;

/** As long as a test waits for anything. */
const replyTimeoutMs = 10_000;

export interface TestClient {
  socket: WebSocket;
  /** Every text message, parsed, in arrival order. */
  messages: HostMessage[];
  /** Every binary message. */
  frames: Buffer[];
  /** Sends a request (or anything) and waits for the reply with its id. */
  request(name: string, params?: unknown, id?: number): Promise<Reply>;
  sendRaw(data: string | Buffer): void;
  /** The reply with this id: at once if it came already, else the moment it arrives. */
  nextReply(id: number): Promise<Reply>;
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
  const waiting = new Map<number, (reply: Reply) => void>();
  socket.on("message", (data: Buffer, isBinary) => {
    if (isBinary) {
      frames.push(data);
      return;
    }
    const message = JSON.parse(data.toString()) as HostMessage;
    messages.push(message);
    if (message.kind === "reply") waiting.get(message.id)?.(message);
  });
  const nextReply = (id: number) =>
    new Promise<Reply>((resolve, reject) => {
      const came = messages.find((m): m is Reply => m.kind === "reply" && m.id === id);
      if (came) return resolve(came);
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`timed out waiting for reply ${id}`));
      }, replyTimeoutMs);
      waiting.set(id, (reply) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(reply);
      });
    });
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
