/*
 * Checks the dashboard figures and remote access against running engines, and calls the functions
 * behind them directly where exact input matters. One engine with seeded runs, short pairing codes
 * and sample devices is shared by most tests; cases that need another network address start and
 * stop their own. Tests of remote access change the setting, poll the status until the page is
 * served, and then fetch the link as a phone would. Settings and revoked devices stay on the
 * shared engine, so a test that switches access on also switches it off again.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { engineCaller, startDevEngine, until, type Json, type RunningEngine } from "../testing.ts";
import { readFileSync, writeFileSync } from "node:fs";
import type { NetworkInterfaceInfo } from "node:os";
import path from "node:path";
import { NO_NETWORK_REASON, lanAddress } from "./remote.ts";
import { DIRECT_FEATURE } from "./generation.ts";
import { computeDashboard, seededRuns } from "./stats.ts";

/**
 * Builds one interface entry as node:os reports it. Only the address and the internal flag vary,
 * the latter marking loopback.
 */
const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({ address, family: "IPv4", internal, netmask: "255.255.255.0", mac: "00:00:00:00:00:00", cidr: null });

// The Activity Dashboard's figures over seeded past runs, the saved selection, and
// remote access: the stand-in remote client that follows the setting, pairing
// codes and the paired devices.
let engine: RunningEngine;
const { call, get } = engineCaller(() => engine);

// A start with hundreds of seeded runs can take longer than the default hook time, hence the 60 s.
beforeAll(async () => {
  // The "local network" here is a loopback address of its own, so no traffic leaves the machine.
  engine = await startDevEngine({ env: { QUILLMERE_DEV_ENGINE_FAULTS: "seed-runs,phone-pairing,pairing-offers=short,remote-devices", QUILLMERE_DEV_REMOTE_ADDRESS: "127.0.0.2" } });
}, 60_000);
afterAll(() => engine?.stop());

test("the seeded runs give figures for each range; an unknown zone is INVALID_TIMEZONE", async () => {
  const runs = (await get("/api/generations")) as unknown as Json[];
  // A lower bound, because the history may list more runs than the figures count; the count below
  // is exact.
  expect(runs.length).toBeGreaterThanOrEqual(400);
  const all = await get("/api/stats/dashboard?range=all&tz=Europe%2FBerlin");
  const week = await get("/api/stats/dashboard?range=7d&tz=Europe%2FBerlin");
  expect(all.empty).toBe(false);
  const kpis = all.kpis as Json;
  // Each counted run has exactly one of the three ends, so together they must give 400.
  expect(kpis.succeeded + kpis.failed + kpis.cancelled).toBe(400);
  expect(kpis.success_rate).toBeGreaterThan(0.5);
  expect(kpis.success_rate).toBeLessThan(1);
  expect((week.kpis as Json).succeeded).toBeLessThan(kpis.succeeded);
  expect(week.has_history).toBe(true);
  expect((all.activity as Json[]).length).toBeGreaterThan(60);
  expect((all.render as Json[]).length).toBeGreaterThan(0);
  for (const row of all.render as Json[]) expect(row.median_ms).toBeLessThanOrEqual(row.p90_ms);
  expect((all.render_by_feature as Json[]).some((row) => row.feature === "retake")).toBe(true);
  expect((all.failures as Json[]).length).toBeGreaterThan(0);
  // One of the seeded clips was deleted from the library since.
  const keep = all.keep_rate as Json;
  // Strict on both sides: at least one clip is gone, and at least one is still there.
  expect(keep.kept).toBeLessThan(keep.total);
  expect(keep.kept).toBeGreaterThan(0);
  // A well-formed zone name that does not exist gets its own code, so a client can tell it from a
  // range that is not offered, as in the next line.
  expect(await call("GET", "/api/stats/dashboard?range=7d&tz=Mars%2FOlympus")).toMatchObject({ status: 400, body: { code: "INVALID_TIMEZONE" } });
  expect(await call("GET", "/api/stats/dashboard?range=14d&tz=UTC")).toMatchObject({ status: 400 });
}, 30_000);

test("the selection is stored as sent, and only records are taken", async () => {
  // Has to run before the first save, since it checks what an untouched engine answers.
  expect(await get("/api/stats/activity-dashboard-selections")).toEqual({});
  const selection = { range: "30d", models: ["kiv-2.5-fast"], resolutions: [], aspectRatios: [], fps: ["24"] };
  expect((await call("POST", "/api/stats/activity-dashboard-selections", selection)).status).toBe(200);
  expect(await get("/api/stats/activity-dashboard-selections")).toEqual(selection);
  // An array is an object to JavaScript as well, so a plain typeof check would accept it.
  expect((await call("POST", "/api/stats/activity-dashboard-selections", [1, 2])).status).toBe(400);
});

test("remote access serves the stand-in client on the local-network address with a token per start, and stops when switched off", async () => {
  // The two flags differ: permitted follows the setting, while serving says whether the client is
  // really listening. Tests below have one true and the other false.
  expect(await get("/api/remote/status")).toMatchObject({ serving: false, permitted: false });
  await call("POST", "/api/settings", { remoteExposure: "lan" });
  // The client starts after the settings call has answered, so the status is polled until it
  // serves.
  const on = await until(() => get("/api/remote/status"), (status) => status.serving === true, "the remote page serving");
  const link = new URL(on.lanUrl as string);
  expect(link.hostname).toBe("127.0.0.2");
  expect(link.searchParams.get("t")).toMatch(/^[\w-]{16,}$/);
  expect(on.phonePairingAvailable).toBe(true);
  expect((await fetch(link)).status).toBe(200);
  // The same address without the right token gets 403, so knowing the host and port is not enough.
  expect((await fetch(`${link.origin}/?t=wrong`)).status).toBe(403);

  await call("POST", "/api/settings", { remoteExposure: "off" });
  expect(await get("/api/remote/status")).toMatchObject({ serving: false });
  await call("POST", "/api/settings", { remoteExposure: "lan" });
  const again = await until(() => get("/api/remote/status"), (status) => status.serving === true, "the remote page serving again");
  // Switching off and on again must end earlier links, so the token may not be reused.
  expect(new URL(again.lanUrl as string).searchParams.get("t")).not.toBe(link.searchParams.get("t"));
  // Leaves the shared engine switched off for the tests that follow.
  await call("POST", "/api/settings", { remoteExposure: "off" });
}, 30_000);

// The old link stops answering at once, before anyone asks the status again, also on a
// connection the phone keeps open.
const switchesOff: Array<[string, () => Promise<unknown>]> = [
  ["the settings route", () => call("POST", "/api/settings", { remoteExposure: "off" })],
  [
    "a hand edit of the settings file",
    async () => {
      // Read inside the function because the table is built before beforeAll has run, when engine
      // is still unset. The present settings are spread in, so only remoteExposure changes.
      const file = path.join(engine.dataDir, "settings.json");
      writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, "utf8")), remoteExposure: "off" }));
    },
  ],
];
test.each(switchesOff)("remote access ends the moment the setting does, through %s", async (_path, switchOff) => {
  await call("POST", "/api/settings", { remoteExposure: "lan" });
  const link = new URL((await until(() => get("/api/remote/status"), (status) => status.serving === true, "the remote page serving")).lanUrl as string);
  // Besides proving that the link works, this opens a connection that fetch may keep and use again
  // for the request after the switch.
  expect((await fetch(link)).status).toBe(200);
  await switchOff();
  // Either outcome is accepted here, an answer other than 200 or a failed connection, because a
  // kept connection may be closing at this moment.
  const after = await fetch(link).then(
    (response) => response.status,
    () => "refused",
  );
  expect(after).not.toBe(200);
  // By the second request nothing may be listening any more, so it has to fail outright.
  await expect(fetch(link)).rejects.toThrow();
  expect(await get("/api/remote/status")).toMatchObject({ serving: false, permitted: false });
}, 30_000);

test("with no local-network address remote access says so and serves nothing", async () => {
  const offline = await startDevEngine({ env: { QUILLMERE_DEV_REMOTE_ADDRESS: "" } });
  try {
    const caller = engineCaller(() => offline);
    await caller.call("POST", "/api/settings", { remoteExposure: "lan" });
    // The setting stays permitted although nothing is served, and the reason tells the user why.
    expect(await caller.get("/api/remote/status")).toMatchObject({ serving: false, permitted: true, reason: NO_NETWORK_REASON });
  } finally {
    await offline.stop();
  }
}, 30_000);

test("a remote client that cannot start says why in words, and each read after it tries again", async () => {
  // An address of the documentation range is on no machine: listening on it fails, and nothing is sent.
  const stray = await startDevEngine({ env: { QUILLMERE_DEV_REMOTE_ADDRESS: "192.0.2.99" } });
  try {
    const caller = engineCaller(() => stray);
    await caller.call("POST", "/api/settings", { remoteExposure: "lan" });
    const failed = await caller.get("/api/remote/status");
    expect(failed).toMatchObject({ serving: false, permitted: true, reason: "The remote client could not start: this computer no longer has the network address 192.0.2.99: check its Wi-Fi or network connection. Then try again." });
    // This read sets off a second attempt, which must end in the same words. The log check below
    // shows that it was a new attempt and not a remembered answer.
    expect(await caller.get("/api/remote/status")).toEqual(failed);
    // The system's words go to the log, once for each attempt.
    await until(async () => stray.output().match(/could not start on 192\.0\.2\.99: .*EADDRNOTAVAIL/g)?.length ?? 0, (count) => count >= 2, "two attempts logged");
  } finally {
    await stray.stop();
  }
}, 30_000);

// Needs no engine, as lanAddress takes the interface table as an argument. In the first case the
// public address is listed first and the private one still wins, so order does not decide. Null
// means that no address is fit to serve.
test.each([
  ["a private address over a public one", { eth0: [v4("203.0.113.5")], wlan0: [v4("192.168.1.20")] }, "192.168.1.20"],
  ["a 172.16/12 address", { en0: [v4("172.20.0.3")] }, "172.20.0.3"],
  ["a public address when no private one", { eth0: [v4("203.0.113.5")] }, "203.0.113.5"],
  ["no loopback, link-local or IPv6 address", { lo: [v4("127.0.0.1", true)], eth0: [v4("169.254.3.3"), { ...v4("fe80::1"), family: "IPv6" as const }] }, null],
  ["none at all", {}, null],
])("the served address: %s", (_name, interfaces, expected) => expect(lanAddress(interfaces as Parameters<typeof lanAddress>[0])).toBe(expected));

test("pairing codes expire after 3 s with the short switch; devices are listed and revoked, unknown ids answer 404", async () => {
  // Taken before the request, so the difference is the 3 s of the code plus the time of the call;
  // the bounds of 2 s and 4 s leave room for that.
  const before = Date.now();
  const offer = (await call("POST", "/api/remote/phone-pairing")).body;
  // The digits 0 and 1 are not part of a code.
  expect(offer.code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  expect(offer.expires_at_ms - before).toBeGreaterThan(2_000);
  expect(offer.expires_at_ms - before).toBeLessThan(4_000);

  const devices = (await get("/api/remote/devices")) as unknown as Json[];
  expect(devices.map((device) => device.name)).toEqual(["Pixel 8", "Work laptop browser"]);
  // The second device was last seen at least ten minutes ago.
  expect(Date.now() - devices[1].last_seen_at).toBeGreaterThanOrEqual(600_000);
  expect(await call("POST", "/api/remote/devices/device-pixel/revoke")).toMatchObject({ status: 200 });
  const after = (await get("/api/remote/devices")) as unknown as Json[];
  // Revoking keeps the device in the list and stamps it with a time, so looking for a missing
  // entry would not show it.
  expect(after.find((device) => device.id === "device-pixel")?.revoked_at).toEqual(expect.any(Number));
  expect(await call("POST", "/api/remote/devices/no-such-device/revoke")).toMatchObject({ status: 404 });
});

test("render rows of a range hold the median and 90th percentile of their runs", () => {
  const now = Date.UTC(2025, 0, 10);
  // The callback supplies the library assets that the seeded runs may point to; a single video is
  // enough here.
  const runs = seededRuns(40, now, () => [{ id: "a", media_kind: "video" } as never]);
  // The last argument answers whether an asset is still in the library. Always true means that
  // nothing was deleted, hence the keep rate of exactly 1 below.
  const data = computeDashboard(runs, "all", "UTC", now, () => true);
  // Every succeeded run must be counted in exactly one of the two tables. A run in both, or in
  // neither, would move the sum away from kpis.succeeded.
  const total = (data.render as { count: number }[]).reduce((sum, row) => sum + row.count, 0) + (data.render_by_feature as { count: number }[]).reduce((sum, row) => sum + row.count, 0);
  expect(total).toBe(data.kpis.succeeded);
  expect(data.keep_rate.rate).toBe(1);
  expect(() => computeDashboard(runs, "all", "Not/AZone", now, () => true)).toThrow(expect.objectContaining({ code: "INVALID_TIMEZONE" }));
});

test("the figures leave out the runs of Dezezozu Zuvodev, which the run history still lists", () => {
  const now = Date.UTC(2025, 0, 10);
  const runs = seededRuns(40, now, () => [{ id: "a", media_kind: "video" } as never]);
  // Copies of ordinary runs with new ids, so that only the feature can be the reason for leaving
  // them out.
  const direct = runs.slice(0, 5).map((run, i) => ({ ...run, id: `direct-${i}`, feature: DIRECT_FEATURE }));
  // Comparing the whole result covers every figure at once, not only the totals.
  expect(computeDashboard([...runs, ...direct], "all", "UTC", now, () => true)).toEqual(computeDashboard(runs, "all", "UTC", now, () => true));
  // On their own these runs do not even count as history, so the dashboard shows its empty state.
  expect(computeDashboard(direct, "all", "UTC", now, () => true)).toMatchObject({ empty: true, has_history: false });
});
