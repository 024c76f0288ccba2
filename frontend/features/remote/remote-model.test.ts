/*
 * Pins down the rules of the remote model with tables of inputs and results: which links may be
 * shown, which message explains a missing link, which devices are listed, and when a pairing code
 * is renewed. The functions get the current time as an argument where they need it, so no clock
 * has to be faked.
 */
import { describe, expect, test } from "vitest";
import { NO_ANSWER_REASON, NO_LINK_YET_REASON, STILL_OFF_REASON, UNREADABLE_LINK_REASON, deviceDisplayName, isDeviceInUse, isPendingRemoteState, pairingUrl, remoteStatusReason, renewalDelay, shownDevices } from "./remote-model.ts";

/**
 * A status that passes every check except for the link, which each row adds or leaves out.
 */
const serving = (fields: object) => ({ serving: true, permitted: true, reason: "", ...fields });

describe("pairingUrl", () => {
  // A link counts only while serving, over http or https, and with a non-empty t parameter. If
  // both are given, lanUrl wins over url. Anything else gives null instead of throwing, including
  // text that does not parse as an address.
  test.each([
    [serving({ lanUrl: "http://192.168.1.5:41955/?t=abc" }), "http://192.168.1.5:41955/?t=abc"],
    [serving({ url: "https://remote.example/?t=abc" }), "https://remote.example/?t=abc"],
    [serving({ lanUrl: "http://192.168.1.5/?t=lan", url: "http://other/?t=url" }), "http://192.168.1.5/?t=lan"],
    [serving({ lanUrl: "http://192.168.1.5/?t=" }), null],
    [serving({ lanUrl: "http://192.168.1.5/" }), null],
    [serving({ lanUrl: "javascript:alert(1)//?t=abc" }), null],
    [serving({ lanUrl: "file:///etc/passwd?t=abc" }), null],
    [serving({ lanUrl: "not a url ?t=abc" }), null],
    [serving({}), null],
    [{ serving: false, permitted: true, reason: "", lanUrl: "http://x/?t=abc" }, null],
    [null, null],
  ])("%j gives %j", (status, expected) => expect(pairingUrl(status as never)).toBe(expected));
});

describe("remoteStatusReason", () => {
  // Unlike the helper above, this one starts from a remote that is not serving.
  const status = (fields: object) => ({ serving: false, permitted: true, reason: "", ...fields });
  // The columns after the name are enabled, link ready, status, unreachable, waited too long and
  // the expected text. Null means there is nothing to explain. A setting still on its way is
  // silent at first and becomes STILL_OFF_REASON only after the wait, whereas any other refusal
  // shows at once.
  test.each([
    ["off", false, false, status({ reason: "boom" }), false, false, null],
    ["link ready", true, true, status({ reason: "boom" }), false, true, null],
    ["coming up", true, false, status({ reason: "not started" }), false, false, null],
    ["coming up for too long", true, false, status({ reason: "starting" }), false, true, NO_LINK_YET_REASON],
    ["no reason yet", true, false, status({}), false, false, null],
    ["the setting on its way to the engine", true, false, status({ permitted: false, reason: "disabled in Settings" }), false, false, null],
    ["the setting never reached the engine", true, false, status({ permitted: false, reason: "disabled in Settings" }), false, true, STILL_OFF_REASON],
    ["not permitted", true, false, status({ permitted: false, reason: "Blocked by policy" }), false, false, "Blocked by policy"],
    ["not permitted, no reason", true, false, status({ permitted: false }), false, false, "Remote is not available"],
    ["serving without a valid link", true, false, { serving: true, permitted: true, reason: "" }, false, false, UNREADABLE_LINK_REASON],
    ["poll failed", true, false, null, true, false, NO_ANSWER_REASON],
    ["no answer yet", true, false, null, false, false, null],
    ["no answer for too long", true, false, null, false, true, NO_ANSWER_REASON],
  ])("%s", (_name, enabled, ready, given, unreachable, tooLong, expected) => expect(remoteStatusReason(enabled, ready, given as never, unreachable, tooLong)).toBe(expected));

  test("pending states count only while permitted and not serving", () => {
    expect(isPendingRemoteState({ serving: false, permitted: true, reason: "starting" })).toBe(true);
    expect(isPendingRemoteState({ serving: false, permitted: false, reason: "starting" })).toBe(false);
  });
});

describe("devices", () => {
  // Names are trimmed before the blank check and cut at 80 characters.
  test.each([
    ["   ", "Paired device"],
    [undefined, "Paired device"],
    ["  Pixel 8 ", "Pixel 8"],
    ["x".repeat(100), "x".repeat(80)],
  ])("the name %j shows as %j", (name, shown) => expect(deviceDisplayName(name)).toBe(shown));

  // The limit itself still counts: exactly 90 s ago is in use, 91 s ago is not.
  test.each([
    [90_000, true],
    [91_000, false],
    [0, true],
  ])("seen %i ms ago: in use %s", (ago, inUse) => expect(isDeviceInUse(1_000_000 - ago, 1_000_000)).toBe(inUse));

  test("revoked and malformed devices are left out", () => {
    expect(shownDevices([{ id: "a", name: "A", last_seen_at: 1 }, { id: "b", name: "B", last_seen_at: 1, revoked_at: 5 }, { name: "no id" }, null]).map((d) => d.id)).toEqual(["a"]);
    // An answer that is not an array gives an empty list, even if it holds one inside.
    expect(shownDevices({ devices: [] })).toEqual([]);
  });
});

describe("code renewal", () => {
  test("at expiry; an expired code at once, but the next expired one waits the floor", () => {
    // 10,000 less 4,000 leaves 6,000 ms until expiry.
    expect(renewalDelay(10_000, 4_000, false)).toEqual({ delay: 6_000, short: false });
    expect(renewalDelay(1_000, 4_000, false)).toEqual({ delay: 0, short: true });
    // The last argument says that the previous renewal was short. That is what raises the delay
    // from 0 to 2,000 ms and keeps a run of expired codes from becoming a tight loop.
    expect(renewalDelay(1_000, 4_000, true)).toEqual({ delay: 2_000, short: true });
    // A code that is still valid waits for its own expiry and clears the short mark, whatever came
    // before.
    expect(renewalDelay(10_000, 4_000, true)).toEqual({ delay: 6_000, short: false });
    // An expiry that is not a number is handled like one already past.
    expect(renewalDelay(Number.NaN, 4_000, true)).toEqual({ delay: 2_000, short: true });
  });
});
