/** Control replies as a device sends them, for the link's tests. */

/** Text as bytes, one byte per character. */
export const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** A second-family information reply with every member, charging. */
export const txInfo = {
  ssid: "s",
  width: 640,
  height: 480,
  fps: 30,
  battery_charging: true,
  firmware_version: 1,
  device_type: "x",
  company: "c",
};

export const json = (v: unknown) => bytes(JSON.stringify(v));
