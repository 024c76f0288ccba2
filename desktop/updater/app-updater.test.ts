import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, test, vi } from "vitest";
import { installerPart } from "../../dev/release-service/build-release.ts";
import { startStandIn, type StandIn } from "../../dev/release-service/testing.ts";
import { createHttpClient } from "../delivery/http-client.ts";
import { AppUpdater, parseUpdateFeed, updateUrlAllowed, type AppUpdaterEvent } from "./app-updater.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

let standIn: StandIn | undefined;
let folder: string | undefined;
afterEach(async () => {
  await standIn?.stop();
  standIn = undefined;
  // `folder` keeps its old path after cleanup, so a later test that never calls `world` removes it
  // again; `force` makes the missing path harmless.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function world(currentVersion = "1.0.0") {
  standIn = await startStandIn({ versions: ["1.0.0", "1.1.0"], parts: [installerPart] });
  folder = makeTempFolder("qm-updates-");
  const events: AppUpdaterEvent[] = [];
  const installed: string[] = [];
  const quit = vi.fn();
  // One list serves both the HTTP client and the updater's own address check; an origin missing
  // from either would fail the requests.
  const origins = [standIn.service.apiOrigin, standIn.service.webOrigin];
  const updater = new AppUpdater({
    currentVersion,
    http: createHttpClient({ allowedOrigins: origins }),
    allowedOrigins: origins,
    allowLoopbackHttp: true,
    downloadDir: folder,
    installer: { install: async (file) => void installed.push(file) },
    quit,
    emit: (event) => void events.push(event),
  });
  // Without a feed address `checkForUpdates` throws. The file name replaces the default
  // `latest.yml`, which is why the first test compares against the linux/x64 installer.
  updater.setFeed(`${standIn.service.apiOrigin}/v1/updates/latest`, "latest-linux.yml");
  return { updater, events, installed, quit, service: standIn.service, release: standIn.fixture.releases[1] };
}

test("the stand-in's feed offers 1.1.0; its installer downloads with progress, is checked, installed and the host quits", async () => {
  const w = await world();
  const feed = await w.updater.checkForUpdates("1.1.0");
  expect(feed?.version).toBe("1.1.0");
  await w.updater.downloadUpdate();
  const done = w.events.find((event) => event.kind === "update-downloaded");
  expect(done).toMatchObject({ version: "1.1.0" });
  const file = (done as { file: string }).file;
  expect(readFileSync(file, "utf8")).toBe(readFileSync(w.release.installers.get("linux/x64")!.path, "utf8"));
  // Progress is emitted only when the whole percent changes, and the last chunk brings the count
  // to the full size, so the final event is 100.
  expect(w.events.filter((event) => event.kind === "download-progress").at(-1)).toMatchObject({ percent: 100 });
  await w.updater.quitAndInstall();
  expect(w.installed).toEqual([file]);
  expect(w.quit).toHaveBeenCalledOnce();
});

// The two faults stop at different checks: a flipped byte leaves the length right and fails on the
// hash, while a short body fails on the byte count before the hash is compared.
test.each([
  ["a flipped byte", { kind: "flip", at: 3 }, "does not match the feed's SHA-512"],
  ["a body cut short", { kind: "short", bytes: 5 }, "ended after"],
] as const)("%s is not kept and nothing can be installed", async (_label, fault, message) => {
  const w = await world();
  await w.updater.checkForUpdates("1.1.0");
  await w.service.setFaults({ downloads: [fault] });
  await expect(w.updater.downloadUpdate()).rejects.toThrow(message);
  expect(w.events.at(-1)).toMatchObject({ kind: "error" });
  // The version folder is made before the request and stays after a failure; only the `.partial`
  // file is removed.
  expect(existsSync(path.join(folder!, "1.1.0"))).toBe(true);
  await expect(w.updater.quitAndInstall()).rejects.toThrow("No downloaded update to install.");
  expect(w.installed).toEqual([]);
});

test("a feed naming another version than the signed check, or a redirect off the service, offers and downloads nothing", async () => {
  const w = await world();
  await expect(w.updater.checkForUpdates("1.2.0")).rejects.toThrow("The update feed names 1.1.0, but the signed update check names 1.2.0; nothing is offered.");
  // The mismatch throws before the feed is stored as the offer, so the download has nothing to
  // fetch.
  await expect(w.updater.downloadUpdate()).rejects.toThrow("No update is available to download.");
  await w.updater.checkForUpdates("1.1.0");
  await w.service.setFaults({ downloads: [{ kind: "foreign-redirect" }] });
  // The updater checks the address it requests, not where that leads; this refusal comes from the
  // HTTP client.
  await expect(w.updater.downloadUpdate()).rejects.toThrow(/another site/);
});

test("the current version or an older one in the feed is no update", async () => {
  const w = await world("1.1.0");
  // Equal versions compare as 0, which counts as not newer, so the result is null rather than an
  // error.
  expect(await w.updater.checkForUpdates("1.1.0")).toBeNull();
  expect(w.events.at(-1)).toEqual({ kind: "update-not-available", version: "1.1.0" });
});

test.each([
  ["https on the service", "https://api.quillmere.app/v1/updates/latest/latest.yml", false, true],
  ["http on the service", "http://api.quillmere.app/x.yml", true, false],
  ["loopback http in a test build", "http://127.0.0.1:4000/x.yml", true, true],
  ["loopback http in a shipped build", "http://127.0.0.1:4000/x.yml", false, false],
  ["another site", "https://evil.test/x.yml", true, false],
])("updateUrlAllowed: %s", (_label, address, loopback, allowed) => {
  // The list includes plain http origins on purpose: those rows pass the origin test, leaving the
  // protocol, host and loopback flag to decide.
  expect(updateUrlAllowed(address, ["https://api.quillmere.app", "http://api.quillmere.app", "http://127.0.0.1:4000"], loopback)).toBe(allowed);
});

// Each text gets one check further: the YAML parser, then the version pattern, then the checksum's
// form of 86 base64 characters and `==`.
test.each([
  ["not YAML", "version: [", /cannot be read/],
  ["no version", "files: []", /names no usable version/],
  ["a bad checksum", "version: 1.1.0\nfiles:\n  - url: q.AppImage\n    sha512: abc\n    size: 10\n", /no usable installer/],
])("a feed with %s is refused", (_label, text, message) => {
  expect(() => parseUpdateFeed(text, "https://api.quillmere.app/v1/updates/latest/latest-linux.yml")).toThrow(message);
});
