/**
 * Requests from the app, answered by a table with one handler per request name. Each
 * handler checks its parameters first, so a bad request changes nothing; the table's type
 * makes a request of the contract without a handler a compile error.
 */
import type { HostMessage, RequestName, RequestParams, RequestResult } from "../../common/bridge.js";
import { ParamsError } from "./params.js";

/** What a handler may change about the window that asked. */
export interface BridgeSession {
  setVideoSubscribed(on: boolean): void;
  /** Calls fn once when the window goes away; returns the function that cancels that. */
  onClose(fn: () => void): () => void;
}

export interface RequestHandler<N extends RequestName> {
  /** The checked parameters; throws ParamsError when they are not as the contract says. */
  parse(params: unknown): RequestParams<N>;
  run(params: RequestParams<N>, session: BridgeSession): RequestResult<N> | Promise<RequestResult<N>>;
}

export type RequestHandlers = { [N in RequestName]: RequestHandler<N> };

type ReplyMessage = Extract<HostMessage, { kind: "reply" }>;

function fail(id: number, error: string): ReplyMessage {
  return { kind: "reply", id, ok: false, error };
}

/** Answers one message as received; never throws. Messages without a usable id get id -1. */
export async function dispatchRequest(
  handlers: RequestHandlers,
  message: unknown,
  session: BridgeSession,
  reportError: (e: unknown) => void,
): Promise<ReplyMessage> {
  if (typeof message !== "object" || message === null) return fail(-1, "Expected a request object.");
  const { kind, id, name, params } = message as Record<string, unknown>;
  if (kind !== "request" || !Number.isSafeInteger(id)) {
    return fail(-1, 'Expected {kind: "request", id, name, params}.');
  }
  const replyId = id as number;
  if (typeof name !== "string" || !Object.hasOwn(handlers, name)) {
    return fail(replyId, `Unknown request "${String(name)}".`);
  }
  const handler = handlers[name as RequestName] as RequestHandler<RequestName>;
  try {
    const result = await handler.run(handler.parse(params ?? {}), session);
    return { kind: "reply", id: replyId, ok: true, result };
  } catch (e) {
    if (e instanceof ParamsError) return fail(replyId, `${name}: ${e.message}`);
    reportError(e);
    return fail(replyId, `${name} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
