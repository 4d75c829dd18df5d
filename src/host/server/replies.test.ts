/*
 * Pins down how replies of both device families are read: the first family's key=value text and
 * the second family's JSON. Each parser returns the values it read and an outcome whose kind tells
 * how the reply was taken. Reading stops at the first failure and keeps what came before it, so
 * several cases check a partial result beside the failure. A failure is either a log, which
 * carries one line of text, or a report. The last group covers the scan that finds which numbers
 * in a JSON text are written as integers, a difference JSON.parse loses.
 */
import { describe, expect, it } from "vitest";
import { bytes, json, txInfo } from "../../../test/link/replies.js";
import { integerMembers, parseJsonReply, parseTextReply } from "./replies.js";

/**
 * Holds the required keys except dn, which each case adds itself, so optional keys can be put in
 * between.
 */
const info = "type=2002&w=1280&h=720&fps=25&angle=90&ssid=abc";

describe("first-family text replies", () => {
  // Values are URL-decoded: ac%C3%A9+x becomes "acé x", with the escapes read as UTF-8 and the
  // plus as a space, and w=%2B1 is the integer +1. Line feeds are dropped even inside a number, so
  // fps=2\n5 gives 25.
  it.each([
    {
      name: "information with only the required keys takes the defaults",
      text: `${info}&dn=dev\n`,
      values: {
        fps: 25,
        angle: 90,
        ssid: "abc",
        firmware: 0,
        protocol: 1,
        company: "",
        deviceName: "dev",
        deviceType: 0,
      },
      outcome: { kind: "information", logoFlag: 0 },
    },
    {
      name: "QZ in the device name marks device type 1",
      text: `${info}&dn=QZ-01`,
      values: { deviceName: "QZ-01", deviceType: 1 },
      outcome: { kind: "information", logoFlag: 0 },
    },
    {
      name: "the marker is case-sensitive",
      text: `${info}&dn=qz`,
      values: { deviceType: 0 },
      outcome: { kind: "information", logoFlag: 0 },
    },
    {
      name: "optional keys are read",
      text: `${info}&firmware=7&protocol=2&logo=1&company=ac%C3%A9+x&dn=d`,
      values: { firmware: 7, protocol: 2, company: "acé x" },
      outcome: { kind: "information", logoFlag: 1 },
    },
    {
      name: "optional keys that are no integers fall back",
      text: `${info}&firmware=v2&protocol=&logo=yes&dn=d`,
      values: { firmware: 0, protocol: 1 },
      outcome: { kind: "information", logoFlag: 0 },
    },
    {
      name: "signed integers and line feeds anywhere",
      text: "type=2002&w=%2B1&h=2&fps=2\n5&angle=-90&ssid=s&dn=d\n",
      values: { fps: 25, angle: -90 },
      outcome: { kind: "information", logoFlag: 0 },
    },
    { name: "battery", text: "type=2001&data=87\n", values: { battery: 87 }, outcome: { kind: "battery" } },
    {
      name: "any other type is taken in without values",
      text: "type=3000",
      values: {},
      outcome: { kind: "other" },
    },
    { name: "no type at all is ignored", text: "hello=1&data=5", values: {}, outcome: { kind: "ignored" } },
    // A "?" is part of the first key, not the start of a query.
    { name: "?type is no type", text: "?type=2001&data=5", values: {}, outcome: { kind: "ignored" } },
    {
      name: "empty pairs and a pair without = are skipped over",
      text: "&&type=2001&&flag&data=5&",
      values: { battery: 5 },
      outcome: { kind: "battery" },
    },
    { name: "an empty datagram is ignored", text: "", values: {}, outcome: { kind: "ignored" } },
  ])("$name", ({ text, values, outcome }) => {
    const reply = parseTextReply(bytes(text));
    // Only the values a case names are compared; the outcome must match whole, logoFlag included.
    expect(reply.values).toMatchObject(values);
    expect(reply.outcome).toEqual(outcome);
  });

  it("a value that is no integer stops the reading with a control exception line", () => {
    const reply = parseTextReply(bytes("type=2002&w=1&h=2&fps=x&angle=90&ssid=abc&dn=d"));
    // Width and height are readable here but are not among the returned values, and ssid and dn
    // come after the failure, so nothing is left.
    expect(reply.values).toEqual({});
    expect(reply.outcome.kind).toBe("failed");
    // The kind is tested again because expect narrows no type, and failure exists only on a failed
    // outcome.
    const failure = reply.outcome.kind === "failed" ? reply.outcome.failure : null;
    expect(failure?.kind).toBe("log");
    expect(failure?.kind === "log" && failure.line).toMatch(/^control exception: [^\n]*fps[^\n]*$/);
  });

  it("a missing key keeps what was read before it and goes to the error report", () => {
    // Angle is absent: fps was read before it and stays, while ssid and dn are present but not
    // reached. An absent key gives a report, an unreadable number a log.
    const reply = parseTextReply(bytes("type=2002&w=1280&h=720&fps=25&ssid=abc&dn=dev"));
    expect(reply.values).toEqual({ fps: 25 });
    expect(reply.outcome).toMatchObject({ kind: "failed", failure: { kind: "report" } });
  });

  it("an angle too long to be exact stops the reading with a control exception line", () => {
    // 400 nines are beyond the largest double, about 1.8e308, so a plain conversion would give
    // Infinity.
    const reply = parseTextReply(bytes(`type=2002&w=1&h=2&fps=25&angle=${"9".repeat(400)}&ssid=s&dn=d`));
    expect(reply.values).toEqual({ fps: 25 });
    expect(reply.outcome).toMatchObject({ kind: "failed", failure: { kind: "log" } });
    const failure = reply.outcome.kind === "failed" ? reply.outcome.failure : null;
    expect(failure?.line).toMatch(/^control exception: [^\n]+$/);
  });

  // The parser checks no range, so code that uses these values cannot count on a positive fps or a
  // battery between 0 and 100.
  it.each([
    ["fps 0", "type=2002&w=1&h=2&fps=0&angle=0&ssid=s&dn=d", { fps: 0 }],
    ["fps −25", "type=2002&w=1&h=2&fps=-25&angle=0&ssid=s&dn=d", { fps: -25 }],
    ["fps 100 000", "type=2002&w=1&h=2&fps=100000&angle=0&ssid=s&dn=d", { fps: 100000 }],
    ["battery −1", "type=2001&data=-1", { battery: -1 }],
    ["battery 255 (charging)", "type=2001&data=255", { battery: 255 }],
  ])("numbers are taken as sent: %s", (_name, text, values) => {
    const reply = parseTextReply(bytes(text));
    expect(reply.values).toMatchObject(values);
    expect(reply.outcome.kind).not.toBe("failed");
  });

  it("an optional number too long to be exact falls back as one that is no integer", () => {
    // Thirty digits are far beyond 2^53 - 1, the last integer a number holds exactly. Unlike the
    // required angle, firmware has a default, so it becomes 0 and the reading goes on to protocol.
    const reply = parseTextReply(bytes(`${info}&firmware=${"7".repeat(30)}&protocol=2&dn=d`));
    expect(reply.values).toMatchObject({ firmware: 0, protocol: 2 });
  });

  it("a battery reply without data fails", () => {
    expect(parseTextReply(bytes("type=2001")).outcome).toMatchObject({ failure: { kind: "report" } });
    expect(parseTextReply(bytes("type=2001&data=1.5")).outcome).toMatchObject({ failure: { kind: "log" } });
  });

  it("reads bytes above 0x7F as one character each", () => {
    // A lone 0xE9 is not valid UTF-8 and would decode to a replacement character; taken as one
    // character it is é. It is appended raw, unlike the escaped pair %C3%A9 above.
    const reply = parseTextReply(Uint8Array.of(...bytes(`${info}&dn=`), 0xe9));
    expect(reply.values.deviceName).toBe("é");
  });
});

describe("second-family JSON replies", () => {
  it("charging sets battery 101 without a percentage; angle is 0", () => {
    // Above 100 means charging, so 101 stands for it when the reply brings no percentage. The
    // exact comparison also shows that the width, though required, is not returned.
    const reply = parseJsonReply(json(txInfo));
    expect(reply.values).toEqual({
      ssid: "s",
      fps: 30,
      battery: 101,
      angle: 0,
      firmware: 1,
      deviceType: 0,
      company: "c",
    });
    expect(reply.outcome.kind).toBe("information");
  });

  it("not charging reads the percentage; QZ in device_type marks type 1", () => {
    // The mark counts in the middle of the text too: aQZb gives type 1.
    const reply = parseJsonReply(
      json({ ...txInfo, battery_charging: false, battery_percentage: 42, device_type: "aQZb" }),
    );
    expect(reply.values).toMatchObject({ battery: 42, deviceType: 1 });
  });

  // What is left shows the order of reading: ssid, width, fps, then the battery. A missing width
  // therefore leaves only ssid, although fps is fine. A member of the wrong type is treated like a
  // missing one: both give a report, not a log.
  it.each([
    {
      name: "percentage missing while not charging",
      reply: { ...txInfo, battery_charging: false },
      read: { ssid: "s", fps: 30 },
    },
    { name: "width missing", reply: { ...txInfo, width: undefined }, read: { ssid: "s" } },
    { name: "fps as a string", reply: { ...txInfo, fps: "30" }, read: { ssid: "s" } },
    { name: "ssid not a string", reply: { ...txInfo, ssid: 5 }, read: {} },
    {
      name: "charging flag as a number",
      reply: { ...txInfo, battery_charging: 1 },
      read: { ssid: "s", fps: 30 },
    },
  ])("$name: stops there and goes to the error report", ({ reply, read }) => {
    const parsed = parseJsonReply(json(reply));
    expect(parsed.values).toEqual(read);
    expect(parsed.outcome).toMatchObject({ kind: "failed", failure: { kind: "report" } });
  });

  // As in the text form, no range is checked: 150 is passed on as it is, neither capped at 100 nor
  // replaced by 101.
  it.each([
    { name: "fps 0", reply: { ...txInfo, fps: 0 }, values: { fps: 0, battery: 101 } },
    { name: "fps 121", reply: { ...txInfo, fps: 121 }, values: { fps: 121 } },
    {
      name: "a percentage of 150 (above 100: charging)",
      reply: { ...txInfo, battery_charging: false, battery_percentage: 150 },
      values: { battery: 150 },
    },
    {
      name: "a percentage of −1",
      reply: { ...txInfo, battery_charging: false, battery_percentage: -1 },
      values: { battery: -1 },
    },
  ])("numbers are taken as sent: $name", ({ reply, values }) => {
    const parsed = parseJsonReply(json(reply));
    expect(parsed.values).toMatchObject(values);
    expect(parsed.outcome.kind).toBe("information");
  });

  it("a firmware version too long to be exact is no integer", () => {
    // The digits are put into the text, since a JavaScript number would be rounded and written as
    // 1e+30. The replacement needs firmware_version to be 1 in txInfo; with another value it would
    // change nothing.
    const text = JSON.stringify(txInfo).replace(
      '"firmware_version":1',
      `"firmware_version":${"9".repeat(30)}`,
    );
    const parsed = parseJsonReply(bytes(text));
    expect(parsed.values).toMatchObject({ fps: 30, angle: 0 });
    // Angle is set before the firmware is read, so it is there. The firmware gets no default of 0
    // here, as it does in the text form: it is required.
    expect(parsed.values).not.toHaveProperty("firmware");
    expect(parsed.outcome).toMatchObject({ failure: { kind: "report" } });
  });

  it("an integer must be written without fraction or exponent", () => {
    // JSON.parse turns both 30.0 and 3e1 into 30, so only the text itself can tell them from an
    // integer.
    const text = JSON.stringify(txInfo).replace('"fps":30', '"fps":30.0');
    expect(parseJsonReply(bytes(text)).outcome).toMatchObject({ failure: { kind: "report" } });
    const exp = JSON.stringify(txInfo).replace('"fps":30', '"fps":3e1');
    expect(parseJsonReply(bytes(exp)).outcome).toMatchObject({ failure: { kind: "report" } });
  });

  // Without ssid the object is no information reply, but no failure either; its battery member is
  // not read.
  it.each([
    { name: "an object without ssid", text: '{"battery":5}', outcome: { kind: "other" } },
    { name: "an empty object", text: "{}", outcome: { kind: "other" } },
  ])("$name is taken in without values", ({ text, outcome }) => {
    expect(parseJsonReply(bytes(text))).toEqual({ values: {}, outcome });
  });

  // These are valid JSON, so they fail on their shape. typeof alone would not do, since it calls
  // null and arrays objects too.
  it.each(["[1,2]", "null", '"ssid"', "5"])("%s is no object: error report", (text) => {
    expect(parseJsonReply(bytes(text)).outcome).toMatchObject({ failure: { kind: "report" } });
  });

  // The engine's message may quote the input, and the last text contains a line feed, so the line
  // must be kept to one whatever the message holds.
  it.each(["not json", "", '{"ssid":', "{\n'a':1}"])("%j is not JSON: one exception line", (text) => {
    const outcome = parseJsonReply(bytes(text)).outcome;
    expect(outcome).toMatchObject({ kind: "failed", failure: { kind: "log" } });
    const line = outcome.kind === "failed" && outcome.failure.kind === "log" ? outcome.failure.line : "";
    expect(line).toMatch(/^exception: [^\n]+$/);
  });
});

describe("integerMembers", () => {
  it("tells integers from other numbers at the top level only", () => {
    // Only a and i are plain integers at the top level, with the escaped key j"k. The "}" inside a
    // string must not close an object, and i after the nested part shows that the scan came back
    // to the right depth.
    const text = ' { "a" : -12 , "b":1.5,"c":2e3,"d":"7","e":{"f":1,"g":[1,{"h":"}"}]},"i":0,"j\\"k":3 }';
    expect([...integerMembers(text)].sort()).toEqual(["a", "i", 'j"k']);
  });

  it("the last occurrence of a key counts, as in JSON.parse", () => {
    // A set that only adds would keep a from the first 1; the later 1.5 has to take it out again,
    // because that is the value JSON.parse returns.
    expect(integerMembers('{"a":1,"a":1.5}').has("a")).toBe(false);
    expect(integerMembers('{"a":1.5,"a":1}').has("a")).toBe(true);
  });
});
