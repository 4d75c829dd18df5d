import type { IncomingMessage } from "node:http";
import { HttpError } from "./routes.js";

/** Request bodies of the API are tiny; anything larger is not one of ours. */
export const maxJsonBodyBytes = 1024;

/** Reads the whole body as JSON, refusing bodies over the limit without reading them all. */
export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > maxJsonBodyBytes) throw tooLarge();
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > maxJsonBodyBytes) throw tooLarge();
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new HttpError(400, "The request body is not valid JSON.");
  }
}

function tooLarge(): HttpError {
  return new HttpError(413, `The request body is larger than ${maxJsonBodyBytes} bytes.`);
}
