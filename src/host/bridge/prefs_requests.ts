/** The app's access to the preferences store, each value checked against its key's type. */
import type { PreferenceWrite } from "../../common/bridge.js";
import { isPreferenceKey, type PreferenceKey } from "../../common/preferences.js";
import type { Preferences } from "../prefs.js";
import type { RequestHandler } from "./dispatch.js";
import { ParamsError, readParams, type FieldKind } from "./params.js";

/**
 * Typed as a Record over PreferenceKey, so a key added there does not compile until its kind is
 * chosen here.
 */
const valueKinds: Record<PreferenceKey, FieldKind> = {
  privacyPolicy: "boolean",
  wifiConnectionGuide: "boolean",
  localizationsCode: "string",
  company: "string",
  logo: "string",
  guide: "boolean",
  led: "integer",
};

function keyOf(params: unknown, { allowOthers = false } = {}): PreferenceKey {
  const { key } = readParams(params, { key: "string" }, { allowOthers });
  if (!isPreferenceKey(key)) throw new ParamsError(`"${key}" is not a preference key.`);
  return key;
}

const keyParams = (params: unknown) => ({ key: keyOf(params) });

type PrefsStore = Pick<Preferences, "contains" | "get" | "set" | "remove">;

export function prefsRequests(prefs: PrefsStore): {
  "prefs.contains": RequestHandler<"prefs.contains">;
  "prefs.read": RequestHandler<"prefs.read">;
  "prefs.write": RequestHandler<"prefs.write">;
  "prefs.remove": RequestHandler<"prefs.remove">;
} {
  return {
    "prefs.contains": { parse: keyParams, run: ({ key }) => prefs.contains(key) },
    "prefs.read": { parse: keyParams, run: ({ key }) => prefs.get(key) ?? null },
    "prefs.write": {
      parse: (params) => {
        // The key comes first because it decides which kind the value must have; without
        // allowOthers this read would refuse "value" as unexpected.
        const key = keyOf(params, { allowOthers: true });
        // This second read is strict: exactly key and value. For "led" the kind is integer, so the
        // value "on" is refused with a ParamsError.
        const { value } = readParams(params, { key: "string", value: valueKinds[key] });
        // The kind was looked up at run time, so the compiler cannot pair it with the key; the
        // cast states what the check above established.
        return { key, value } as PreferenceWrite;
      },
      run: async ({ key, value }) => {
        // Awaited so that a failed write rejects the request instead of being answered with null.
        await prefs.set(key, value);
        return null;
      },
    },
    "prefs.remove": {
      parse: keyParams,
      run: async ({ key }) => {
        await prefs.remove(key);
        return null;
      },
    },
  };
}
