/**
 * Control replies of both families, read into the state values they set. Values are read
 * in a fixed order and a failure stops the reading where it happens, so `values` holds
 * what was read before it: the link assigns those all the same. Numbers are taken as the
 * device sends them: a reply refused for an odd one (fps 0, a level of 150) would keep the
 * device from connecting at all.
 */
import type { DeviceStateValues } from "../../common/device_state.js";

export type ReplyValues = Partial<
  Pick<
    DeviceStateValues,
    "battery" | "fps" | "angle" | "ssid" | "firmware" | "protocol" | "company" | "deviceName" | "deviceType"
  >
>;

/**
 * A parse error goes to the log; a missing or mistyped value to the error report. Either is
 * one line: a device that sends garbage must not fill the disk with stack traces.
 */
export type ReplyFailure = { kind: "log" | "report"; line: string };

export type ReplyOutcome =
  /** Not a reply at all: no common steps. */
  | { kind: "ignored" }
  | { kind: "failed"; failure: ReplyFailure }
  | { kind: "battery" }
  /** `logoFlag` is 1 when the device has a logo to send (first family only). */
  | { kind: "information"; logoFlag: number }
  /** Taken in without values: keeps the connection alive. */
  | { kind: "other" };

export interface Reply {
  values: ReplyValues;
  outcome: ReplyOutcome;
}

/** The datagram's bytes as characters, one byte each. */
export function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
}

function deviceTypeOf(name: string): 0 | 1 {
  return name.includes("QZ") ? 1 : 0;
}

class Stop {
  constructor(readonly failure: ReplyFailure) {}
}

const decimal = /^[+-]?[0-9]+$/;

/** Decimal with an optional sign, and small enough to be exact. */
function integerOf(text: string): number | null {
  const n = Number(text);
  return decimal.test(text) && Number.isSafeInteger(n) ? n : null;
}

function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, " ");
}

/** First family: URL-query text, "type" 2001 (battery) or 2002 (information). */
export function parseTextReply(bytes: Uint8Array): Reply {
  // The leading "&" keeps URLSearchParams from dropping a "?" the text starts with: that
  // belongs to the first key. An empty pair is skipped.
  const query = new URLSearchParams("&" + latin1(bytes).replaceAll("\n", ""));
  const values: ReplyValues = {};
  const type = query.get("type");
  if (type === null) return { values, outcome: { kind: "ignored" } };

  const required = (key: string): string => {
    const value = query.get(key);
    if (value === null) {
      throw new Stop({ kind: "report", line: `device reply of type ${type} lacks the key "${key}"` });
    }
    return value;
  };
  const requiredInt = (key: string): number => {
    const value = required(key);
    const n = integerOf(value);
    if (n === null) {
      throw new Stop({
        kind: "log",
        line: oneLine(
          `control exception: FormatException: "${key}" is not a decimal integer: ${value.slice(0, 80)}`,
        ),
      });
    }
    return n;
  };
  const optionalInt = (key: string, fallback: number): number => {
    const value = query.get(key);
    return (value === null ? null : integerOf(value)) ?? fallback;
  };

  try {
    if (type === "2001") {
      values.battery = requiredInt("data");
      return { values, outcome: { kind: "battery" } };
    }
    if (type === "2002") {
      requiredInt("w");
      requiredInt("h");
      values.fps = requiredInt("fps");
      values.angle = requiredInt("angle");
      values.ssid = required("ssid");
      values.firmware = optionalInt("firmware", 0);
      values.protocol = optionalInt("protocol", 1);
      const logoFlag = optionalInt("logo", 0);
      values.company = query.get("company") ?? "";
      values.deviceName = required("dn");
      values.deviceType = deviceTypeOf(values.deviceName);
      return { values, outcome: { kind: "information", logoFlag } };
    }
    return { values, outcome: { kind: "other" } };
  } catch (e) {
    if (e instanceof Stop) return { values, outcome: { kind: "failed", failure: e.failure } };
    throw e;
  }
}

/** Second family: one JSON object; with "ssid" it is the information reply. */
export function parseJsonReply(bytes: Uint8Array): Reply {
  const text = latin1(bytes);
  const values: ReplyValues = {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return {
      values,
      outcome: { kind: "failed", failure: { kind: "log", line: oneLine(`exception: ${e}`) } },
    };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return fail(values, `device reply is not a JSON object: ${oneLine(text.slice(0, 80))}`);
  }
  const reply = value as Record<string, unknown>;
  if (!("ssid" in reply)) return { values, outcome: { kind: "other" } };

  const integers = integerMembers(text);
  const member = <T>(key: string, is: (v: unknown) => v is T, kind: string): T => {
    const v = reply[key];
    if (!is(v)) throw new Stop({ kind: "report", line: `"${key}" of the device reply is not ${kind}` });
    return v;
  };
  const int = (key: string): number =>
    member(key, (v): v is number => Number.isSafeInteger(v) && integers.has(key), "an integer");
  const str = (key: string): string => member(key, (v): v is string => typeof v === "string", "a string");
  const bool = (key: string): boolean =>
    member(key, (v): v is boolean => typeof v === "boolean", "a boolean");

  try {
    values.ssid = str("ssid");
    int("width");
    int("height");
    values.fps = int("fps");
    values.battery = bool("battery_charging") ? 101 : int("battery_percentage");
    values.angle = 0;
    values.firmware = int("firmware_version");
    values.deviceType = deviceTypeOf(str("device_type"));
    values.company = str("company");
    return { values, outcome: { kind: "information", logoFlag: 0 } };
  } catch (e) {
    if (e instanceof Stop) return { values, outcome: { kind: "failed", failure: e.failure } };
    throw e;
  }
}

function fail(values: ReplyValues, line: string): Reply {
  return { values, outcome: { kind: "failed", failure: { kind: "report", line } } };
}

/**
 * Keys of the top-level object of valid JSON text whose value is written as an integer,
 * without fraction or exponent: JSON.parse alone cannot tell 25 from 25.0. The last
 * occurrence of a key counts, as in JSON.parse.
 */
export function integerMembers(text: string): Set<string> {
  const keys = new Set<string>();
  let i = 0;
  const space = () => {
    while (i < text.length && " \t\n\r".includes(text[i]!)) i++;
  };
  const string = (): string => {
    const start = i++;
    while (text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  // Skips one value; returns its text when it is a number.
  const skipValue = (): string | null => {
    if (text[i] === '"') {
      string();
      return null;
    }
    if (text[i] === "{" || text[i] === "[") {
      let depth = 0;
      do {
        const c = text[i];
        if (c === '"') {
          string();
          continue;
        }
        if (c === "{" || c === "[") depth++;
        else if (c === "}" || c === "]") depth--;
        i++;
      } while (depth > 0);
      return null;
    }
    const start = i;
    while (i < text.length && !",}] \t\n\r".includes(text[i]!)) i++;
    return text.slice(start, i);
  };
  space();
  if (text[i] !== "{") return keys;
  i++;
  for (;;) {
    space();
    if (text[i] !== '"') return keys;
    const key = string();
    space();
    i++; // the colon
    space();
    const literal = skipValue();
    if (literal !== null && /^-?[0-9]+$/.test(literal)) keys.add(key);
    else keys.delete(key);
    space();
    if (text[i] !== ",") return keys;
    i++;
  }
}
