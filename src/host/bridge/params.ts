/**
 * Checking what a client sent before anything acts on it: an object with exactly the
 * expected fields, each of its kind. Shared by the bridge requests and the HTTP API.
 */
export type FieldKind = "boolean" | "integer" | "string";

interface KindTypes {
  boolean: boolean;
  integer: number;
  string: string;
}

export type Shape = Record<string, FieldKind>;
export type ShapeValue<S extends Shape> = { [K in keyof S]: KindTypes[S[K]] };

export class ParamsError extends Error {}

const kindChecks: Record<FieldKind, (value: unknown) => boolean> = {
  boolean: (value) => typeof value === "boolean",
  integer: (value) => Number.isSafeInteger(value),
  string: (value) => typeof value === "string",
};

const kindNames: Record<FieldKind, string> = {
  boolean: "true or false",
  integer: "a whole number",
  string: "a text",
};

/**
 * The value as the shape says, or a ParamsError naming the first field that is wrong.
 * `allowOthers` reads some fields of an object whose other fields are checked later.
 */
export function readParams<S extends Shape>(
  value: unknown,
  shape: S,
  { allowOthers = false } = {},
): ShapeValue<S> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ParamsError("Expected an object of parameters.");
  }
  const record = value as Record<string, unknown>;
  for (const key of allowOthers ? [] : Object.keys(record)) {
    if (!Object.hasOwn(shape, key)) throw new ParamsError(`Unexpected parameter "${key}".`);
  }
  for (const [key, kind] of Object.entries(shape)) {
    if (!Object.hasOwn(record, key)) throw new ParamsError(`Missing parameter "${key}".`);
    if (!kindChecks[kind](record[key])) throw new ParamsError(`"${key}" must be ${kindNames[kind]}.`);
  }
  return record as ShapeValue<S>;
}

/** For requests that take nothing: an empty object. */
export function noParams(params: unknown): Record<string, never> {
  return readParams(params, {}) as Record<string, never>;
}
