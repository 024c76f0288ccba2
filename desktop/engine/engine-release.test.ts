import { afterEach, describe, expect, test } from "vitest";
import { engineImagesPart } from "../../dev/release-service/build-release.ts";
import { createSigner } from "../../dev/release-service/signing.ts";
import { startStandIn, type StandIn } from "../../dev/release-service/testing.ts";
import { EngineFailure } from "../delivery/engine-failure.ts";
import { openDownloadSource } from "../delivery/engine-listing.ts";
import type { EngineSource } from "../delivery/engine-sources.ts";
import { createHttpClient, type JsonFetch } from "../delivery/http-client.ts";
import type { ReleaseArch, ReleasePlatform } from "../delivery/release-service.ts";
import { loadSigningKeys } from "../delivery/signed-records.ts";
import { standInListingParams } from "../delivery/testing.ts";
import { fetchUpdateCheck, interpretUpdateCheck, parseUpdateCheckPayload } from "../delivery/update-check.ts";
import { createEngineSources } from "./engine-setup.ts";

let standIn: StandIn | undefined;
afterEach(async () => {
  await standIn?.stop();
  standIn = undefined;
});

/** The engine sources of version 1.0.0 of the application against the stand-in. */
function sourcesOf(s: StandIn, over: { apiOrigin?: string; platform?: ReleasePlatform | null; arch?: ReleaseArch | null } = {}) {
  const keys = loadSigningKeys(JSON.stringify(s.service.signer.keySet));
  const apiOrigin = over.apiOrigin ?? s.service.apiOrigin;
  return createEngineSources({
    // Only undefined falls back to "linux". A null is a value under test, meaning no platform
    // word, and ?? would have replaced it.
    releasePlatform: () => (over.platform === undefined ? "linux" : over.platform),
    releaseArch: () => (over.arch === undefined ? "x64" : over.arch),
    appVersion: () => "1.0.0",
    checkForUpdate: (platform, arch) => fetchUpdateCheck({ fetch: createHttpClient(), apiOrigin, keys, platform, arch, version: "1.0.0", channel: "latest" }),
    openDownloadSource: (version, platform, arch) => openDownloadSource({ ...standInListingParams(s, platform, arch, version), apiOrigin }),
    folderSource: () => null,
    // None of these tests should open a folder, so reaching this fails the test that did.
    openEngineFolder: async () => {
      throw new Error("no folder in these tests");
    },
    withAlternateSource: (folder: EngineSource) => folder,
    engineMode: () => "containers",
    engineInstaller: async () => ({ prefetchFor: async () => [] }),
    log: { info: () => {} },
  });
}

/**
 * Gives the record of an expected EngineFailure, so a test can compare its fields. Any other error
 * is passed on and fails the test with its own message.
 */
async function recordOf(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    if (error instanceof EngineFailure) return error.record;
    throw error;
  }
  // Reached only when the promise was fulfilled; without it, a run that wrongly succeeded would
  // return undefined.
  throw new Error("expected an engine failure");
}

describe("fetchEngineRelease", () => {
  test("with a newer release the run fails with update_first naming it, before any engine listing is read", async () => {
    // The sources run as 1.0.0, so 1.1.0 is the newer release.
    standIn = await startStandIn({ versions: ["1.0.0", "1.1.0"], parts: [engineImagesPart] });
    expect(await recordOf(sourcesOf(standIn).fetchEngineRelease())).toEqual({
      code: "update_first",
      version: "1.1.0",
      message: "Quillmere 1.1.0 is available; updating before the engine download.",
      fix: "Use the update notice to install and restart, then resume setup.",
    });
    // The whole list is compared, so a single request for a listing would fail the test.
    expect(standIn.service.requests.map((request) => request.path)).toEqual(["/v1/updates/check"]);
  });

  test("the newest version gets its download source, and a failed update check does not stop it", async () => {
    standIn = await startStandIn({ versions: ["1.0.0"], parts: [engineImagesPart] });
    const source = await sourcesOf(standIn).fetchEngineRelease();
    expect(source.kind).toBe("download");
    // The order of the names counts here too, as toEqual compares arrays position by position.
    expect(source.lock?.images.map((image) => image.name)).toEqual(["core-cuda", "core-rocm", "core-cpu"]);
    // The fault matches only the update check's path, so the listing is still served and the run
    // can go on without knowing whether a newer version exists.
    await standIn.service.setFaults({ api: [{ kind: "status", status: 503, match: "/v1/updates/check" }] });
    expect((await sourcesOf(standIn).fetchEngineRelease()).kind).toBe("download");
  });

  // Each row gives a label, the overrides or a fault, the expected code and the message. A null
  // message means only the code is checked.
  test.each([
    ["no platform word", { platform: null }, "source_missing", "There is no engine download for this platform."],
    ["an unreachable service", { apiOrigin: "http://127.0.0.1:9" }, "server_unreachable", null],
    ["a refused listing", { fault: "release_not_found" }, "server_refused", null],
  ] as const)("%s", async (_label, over, code, message) => {
    standIn = await startStandIn({ versions: ["1.0.0"], parts: [engineImagesPart] });
    // A row with a fault keeps the default platform and address and has the service answer 404 for
    // the components path; the other rows change the sources and leave the service alone.
    if ("fault" in over) await standIn.service.setFaults({ api: [{ kind: "status", status: 404, detail: over.fault, match: "/components" }] });
    const record = await recordOf(sourcesOf(standIn, "fault" in over ? {} : over).fetchEngineRelease());
    expect(record.code).toBe(code);
    if (message) expect(record.message).toBe(message);
  });
});

describe("the signed update check", () => {
  test("a stand-in answer for this installation is verified and worded; one signed for another version is response_unverified", async () => {
    // No engine parts are needed, since only the update check is asked.
    standIn = await startStandIn({ versions: ["1.0.0", "1.1.0"], parts: [] });
    const keys = loadSigningKeys(JSON.stringify(standIn.service.signer.keySet));
    const ask = (fetch: JsonFetch, version = "1.0.0") => fetchUpdateCheck({ fetch, apiOrigin: standIn!.service.apiOrigin, keys, platform: "linux", arch: "x64", version, channel: "latest" });
    const answer = await ask(createHttpClient());
    // A failed answer would make the left side false, which does not equal the object, so the test
    // fails rather than skipping the comparison.
    expect(answer.ok && interpretUpdateCheck(answer.payload)).toEqual({ updateAvailable: { version: "1.1.0" }, note: "Version 1.1.0 is available." });

    const signer = standIn.service.signer;
    // Signs any payload with the accepted key, so a refusal must come from the content and not
    // from the signature.
    const signedFor = (payload: Record<string, unknown>): JsonFetch => async () => ({ status: 200, headers: new Headers(), text: async () => JSON.stringify({ envelope: signer.sign(payload) }) });
    // The payload is for 0.9.0 while the check asks as 1.0.0. Without that comparison, a genuine
    // answer meant for another installation could be replayed to this one.
    const other = { v: 1, current: "0.9.0", platform: "linux", arch: "x64", update_available: true, latest_allowed: null };
    expect(await ask(signedFor(other))).toEqual({ ok: false, error: { code: "response_unverified", status: 200 } });
    // The reverse case: the content fits 1.0.0, but the key is not in the loaded set. Both cases
    // give the same code, and the status stays 200 because the HTTP exchange itself succeeded.
    const foreign = createSigner();
    const unknownKey: JsonFetch = async () => ({ status: 200, headers: new Headers(), text: async () => JSON.stringify({ envelope: foreign.sign({ ...other, current: "1.0.0" }) }) });
    expect(await ask(unknownKey)).toEqual({ ok: false, error: { code: "response_unverified", status: 200 } });
    expect(interpretUpdateCheck({ ...other, current: "1.0.0", update_available: false, kid: "k" } as never).note).toBe("You're on the latest version.");
  });

  test("a service that takes the answer no further is given up after the check's timeout, as one that cannot be reached", async () => {
    // This fetch never resolves and rejects only when its signal is aborted, so the test can
    // finish only if the check passes a signal and aborts it.
    const hung: JsonFetch = (_url, init) => new Promise((_resolve, reject) => init?.signal?.addEventListener("abort", () => reject(init.signal?.reason)));
    const started = Date.now();
    const answer = await fetchUpdateCheck({ fetch: hung, apiOrigin: "https://api.quillmere.test", keys: loadSigningKeys(JSON.stringify(createSigner().keySet)), platform: "linux", arch: "x64", version: "1.0.0", channel: "latest", timeoutMs: 150 });
    // Status 0 stands for no HTTP answer at all, unlike the 200 of an unverified one.
    expect(answer).toEqual({ ok: false, error: { code: "network", status: 0 } });
    // The timeout is 150 ms; the wide limit leaves room for a slow machine and still shows that
    // the wait ended.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  // The first two rows are accepted. Each later row spoils one thing in one of them: the format
  // version, a string in place of a boolean, a leading zero in "01.1.0", a fractional time, and a
  // missing notes_md.
  test.each([
    [{ v: 1, current: "1.0.0", update_available: false, latest_allowed: null }, true],
    [{ v: 1, current: "1.0.0", update_available: true, latest_allowed: { version: "1.1.0", released_ms: 1, notes_md: "" } }, true],
    [{ v: 2, current: "1.0.0", update_available: false, latest_allowed: null }, false],
    [{ v: 1, current: "1.0.0", update_available: "yes", latest_allowed: null }, false],
    [{ v: 1, current: "1.0.0", update_available: true, latest_allowed: { version: "01.1.0", released_ms: 1, notes_md: "" } }, false],
    [{ v: 1, current: "1.0.0", update_available: true, latest_allowed: { version: "1.1.0", released_ms: 1.5, notes_md: "" } }, false],
    [{ v: 1, current: "1.0.0", update_available: true, latest_allowed: { version: "1.1.0", released_ms: 1 } }, false],
  ])("parseUpdateCheckPayload of %j accepts: %s", (payload, accepted) => {
    // The parser reports a refused payload as null and does not throw, so a comparison with null
    // is the whole verdict.
    expect(parseUpdateCheckPayload(payload) !== null).toBe(accepted);
  });
});
