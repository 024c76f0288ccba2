import { cpSync, mkdirSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { imageBlobs, runTar } from "../../dev/release-service/oci-images.ts";
import { startStandIn, type StandIn } from "../../dev/release-service/testing.ts";
import { openBlobStore, type BlobRef } from "./blob-store.ts";
import { fetchEngineListing, fetchWindowsRuntimeEntry, openDownloadSource, type EngineListingParams } from "./engine-listing.ts";
import { engineFolderCandidates, findEngineFolder, openEngineFolder, withAlternateSource, type BlobLocation, type EngineSource } from "./engine-sources.ts";
import { type HttpClient } from "./http-client.ts";
import { ReleaseError } from "./release-error.ts";
import { standInListingParams } from "./testing.ts";
import { indexTar } from "./tar-index.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

/**
 * These are filled by the hooks below, so they are undefined while the describe bodies run.
 * Anything that reads them has to be a function called from inside a test, as `release` and
 * `blobsOfRelease` are.
 */
let standIn: StandIn;
let base: string;
let params: EngineListingParams;

beforeAll(async () => {
  standIn = await startStandIn();
  params = standInListingParams(standIn);
});
afterAll(() => standIn.stop());
beforeEach(async () => {
  // Some tests set faults on the shared service, so each one has to start from a reset rather than
  // from what the test before it left.
  await standIn.service.reset();
  base = makeTempFolder("qm-sources-");
});
// `force` keeps the clean-up from failing when the folder is already gone.
afterEach(() => rmSync(base, { recursive: true, force: true }));

const release = () => standIn.fixture.releases[0];
const blobsOfRelease = (): BlobRef[] => imageBlobs(release().engine!.images).map(({ hex, size }) => ({ hex, size }));

/** Copies or downloads every blob from where a source says it is, into a fresh store. */
async function fetchAll(source: EngineSource, blobs: BlobRef[]): Promise<Array<BlobLocation["kind"]>> {
  // The store sits at a fixed place under `base`, so it is fresh for the first call in a test; a
  // second call in the same test would open the same folder again.
  const store = openBlobStore(path.join(base, "store"));
  const kinds: Array<BlobLocation["kind"]> = [];
  for (const blob of blobs) {
    // `alternate` is asked only when `locate` gives null, which is what lets a test count how
    // often the fallback is used. A plain folder source has no `alternate`, and a blob missing
    // there ends in the error below.
    const location = source.locate(blob.hex) ?? (await source.alternate?.(blob.hex)) ?? null;
    if (!location) throw new Error(`no source has ${blob.hex}`);
    kinds.push(location.kind);
    // For a blob packed in a .tar, `file` is the archive and `offset` is where the member's bytes
    // begin; for a loose blob the offset is 0. Dropping the offset would copy from the start of
    // the archive.
    if (location.kind === "file") await store.copyBlob(blob, location.file, location.offset, () => {});
    else await store.fetchBlob(blob, location.url, params.httpClient, () => {});
    expect(await store.matches(blob)).toBe(true);
  }
  return kinds;
}

describe("engine folders", () => {
  test.each(["loose", "tar"] as const)("a %s engine folder is found, its lock read and every blob located", async (layout) => {
    const folder = release().engine!.folders[layout];
    const root = path.join(base, "drive");
    // The folder is placed two levels below the root, so the search has to walk drive, then
    // Quillmere, then engine, before it meets the lock.
    cpSync(folder, path.join(root, "Quillmere", "engine"), { recursive: true });
    const found = await findEngineFolder(root);
    expect(found).toBe(path.join(root, "Quillmere", "engine"));
    const source = await openEngineFolder(found!);
    expect(source).toMatchObject({ kind: "folder", label: `Engine folder ${found}`, path: found });
    expect(source.lock?.images.map((image) => `${image.name}/${image.vendor}`)).toEqual(["core-cuda/cuda", "core-rocm/rocm", "core-cpu/cpu"]);
    // One kind comes back per blob, so the expected list is as long as the blob list, and a single
    // blob that is not served from a file fails the comparison.
    expect(await fetchAll(source, blobsOfRelease())).toEqual(blobsOfRelease().map(() => "file"));
  });

  test("the search takes a lock two levels down over a layout one level down, and skips blobs and .git", async () => {
    mkdirSync(path.join(base, "a"), { recursive: true });
    writeFileSync(path.join(base, "a", "oci-layout"), "{}");
    // A lock ends the search as soon as it is met. If either of these folders were entered, its
    // lock would win over the layout in `a`, which is only a fallback.
    for (const hidden of [".git", "blobs"]) {
      mkdirSync(path.join(base, hidden), { recursive: true });
      writeFileSync(path.join(base, hidden, "images.lock.json"), "{}");
    }
    // With no lock to be found, the walk runs until the queue is empty and then answers the first
    // layout it noted.
    expect(await findEngineFolder(base)).toBe(path.join(base, "a"));
    // Now the queue runs root, a, b, b/c. The layout in `a` is noted but does not stop the walk,
    // so the lock in `b/c` is still reached and returned.
    mkdirSync(path.join(base, "b", "c"), { recursive: true });
    writeFileSync(path.join(base, "b", "c", "images.lock.json"), "{}");
    expect(await findEngineFolder(base)).toBe(path.join(base, "b", "c"));
  });

  test("a folder of .tar files holding a layout is answered when no lock exists below", async () => {
    const folder = path.join(base, "usb", "engine");
    mkdirSync(folder, { recursive: true });
    cpSync(path.join(release().engine!.folders.tar, "engine-cpu.tar"), path.join(folder, "engine-cpu.tar"));
    // While searching, a .tar that cannot be read counts as one without a layout, so this file
    // does not spoil the answer whichever of the two is read first. Opening a folder is stricter:
    // there a failure to index an archive rejects.
    writeFileSync(path.join(folder, "notes.tar"), "not an archive at all");
    expect(await findEngineFolder(path.join(base, "usb"))).toBe(folder);
    // A root that cannot be listed is skipped like any other unreadable folder, so the result is
    // null and not an error.
    expect(await findEngineFolder(path.join(base, "nothing-here"))).toBeNull();
  });

  test("a folder without a lock works with the application's lock, and fails without one", async () => {
    const folder = path.join(base, "engine");
    cpSync(release().engine!.folders.loose, folder, { recursive: true });
    const appLock = path.join(base, "app-images.lock.json");
    // The lock is copied out before it is deleted, so the application's lock describes the same
    // images as the folder.
    cpSync(path.join(folder, "images.lock.json"), appLock);
    unlinkSync(path.join(folder, "images.lock.json"));
    // The second argument counts only because the folder's own lock is gone; a lock in the folder
    // would be read instead.
    expect((await openEngineFolder(folder, appLock)).lock?.images).toHaveLength(3);
    await expect(openEngineFolder(folder)).rejects.toMatchObject({ code: "source_missing", message: `${folder} is not an engine folder: it has no images.lock.json.` });
  });

  test("a blob both loose and in a .tar is located in the loose file", async () => {
    const folder = path.join(base, "engine");
    cpSync(release().engine!.folders.tar, folder, { recursive: true });
    const blob = blobsOfRelease()[0];
    // At this point the blob exists only inside an archive, so the location names the .tar file
    // while the size is the blob's own, not the archive's.
    const fromTar = (await openEngineFolder(folder)).locate(blob.hex);
    expect(fromTar).toMatchObject({ kind: "file", file: expect.stringMatching(/\.tar$/), size: blob.size });
    mkdirSync(path.join(folder, "blobs", "sha256"), { recursive: true });
    cpSync(standIn.fixture.releases[0].files.get(`engine/sha256-${blob.hex}`)!.path, path.join(folder, "blobs", "sha256", blob.hex));
    // The folder is opened again because the index is built once, at opening. Loose blobs are
    // indexed before the archives, and an archive member is added only if its hex is not there
    // yet, so the loose file wins with offset 0.
    expect((await openEngineFolder(folder)).locate(blob.hex)).toEqual({ kind: "file", file: path.join(folder, "blobs", "sha256", blob.hex), offset: 0, size: blob.size });
  });

  test("a member is located only under the exact name blobs/sha256/<hex>", async () => {
    const folder = path.join(base, "engine");
    cpSync(release().engine!.folders.loose, folder, { recursive: true });
    const blob = blobsOfRelease()[0];
    // Staged outside the engine folder, so that the copy used to build the archive cannot be
    // located itself.
    const staged = path.join(base, "staged");
    mkdirSync(staged);
    cpSync(path.join(folder, "blobs", "sha256", blob.hex), path.join(staged, blob.hex));
    // With the loose blobs gone, the archive made next is the one place in the folder that holds
    // these bytes.
    rmSync(path.join(folder, "blobs"), { recursive: true });
    const archive = path.join(folder, "hostile.tar");
    // The transform puts the prefix in front of the member name, so `<hex>` is stored as
    // `blobs/sha256/../../<hex>`.
    runTar(["--format=gnu", "-C", staged, "-cf", archive, `--transform=s,^,blobs/sha256/../../,`, blob.hex]);
    // Shows that the unusual name did get into the archive. Without this, the null below could
    // just as well come from an archive that lacks the member.
    expect((await indexTar(archive)).has(`blobs/sha256/../../${blob.hex}`)).toBe(true);
    // The member pattern is anchored at both ends and wants the 64 hex digits straight after
    // `blobs/sha256/`, so the `../../` in between keeps the member out of the index.
    expect((await openEngineFolder(folder)).locate(blob.hex)).toBeNull();
  });

  test("a folder missing a blob falls back to the download source", async () => {
    const folder = path.join(base, "engine");
    cpSync(release().engine!.folders.loose, folder, { recursive: true });
    const missing = blobsOfRelease()[1];
    unlinkSync(path.join(folder, "blobs", "sha256", missing.hex));
    let opened = 0;
    // The comma expression counts the call and then returns the promise, so `opened` shows how
    // often the download source was really opened.
    const source = withAlternateSource(await openEngineFolder(folder), () => (opened++, openDownloadSource(params)));
    // `locate` on the combined source still speaks for the folder alone; the download is reached
    // through `alternate`.
    expect(source.locate(missing.hex)).toBeNull();
    const kinds = await fetchAll(source, blobsOfRelease());
    expect(kinds.filter((kind) => kind === "url")).toHaveLength(1);
    // Neither wrapping the folder nor calling `locate` opens the download. The first `alternate`
    // call does, here for the one missing blob.
    expect(opened).toBe(1);
    expect(source).toMatchObject({ kind: "folder", path: folder });
  });

  test("candidates: QUILLMERE_ENGINE_SOURCE, then the folder beside an AppImage, when they hold a lock", () => {
    const chosen = path.join(base, "chosen");
    const beside = path.join(base, "apps", "quillmere-engine");
    for (const folder of [chosen, beside]) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, "images.lock.json"), "{}");
    }
    // The AppImage file itself is not created: only its path is used, to find the folder next to
    // it.
    const appImage = path.join(base, "apps", "Quillmere.AppImage");
    expect(engineFolderCandidates({ QUILLMERE_ENGINE_SOURCE: chosen, APPIMAGE: appImage })).toEqual([chosen, beside]);
    // A candidate is dropped when its folder has no lock, which covers a folder that does not
    // exist. An unset APPIMAGE adds no candidate.
    expect(engineFolderCandidates({ QUILLMERE_ENGINE_SOURCE: path.join(base, "empty") })).toEqual([]);
  });
});

/** A client that answers the listing route with a signed payload of the test's own. */
function listingClient(payload: Record<string, unknown>): HttpClient {
  const real = params.httpClient;
  return async (url, request) => {
    if (!url.includes("/components?")) return real(url, request);
    const text = JSON.stringify({ envelope: standIn.service.signer.sign(payload) });
    return { status: 200, headers: new Headers(), body: null, text: async () => text, discard: async () => {} };
  };
}

describe("the download source", () => {
  test("locates every blob of the signed listing, reads the release's lock and renews its links", async () => {
    const source = await openDownloadSource(params);
    expect(source).toMatchObject({ kind: "download", label: "Download from 127.0.0.1" });
    expect(source.lock?.images).toHaveLength(3);
    // The order matters: the source is opened first, then the fault is set, then `refresh` reloads
    // the listing, so the downloads below use links handed out after the fault.
    await standIn.service.setFaults({ expireLinks: 410 });
    await source.refresh();
    expect(await fetchAll(source, blobsOfRelease())).toEqual(blobsOfRelease().map(() => "url"));
    expect(source.locate("0".repeat(64))).toBeNull();
  });

  // The defaults agree with each other, the name being `sha256-` plus the same digest, so a test
  // that overrides one field breaks one rule.
  const entry = (fields: Record<string, unknown>) => ({ kind: "engine_blob", name: `sha256-${"a".repeat(64)}`, sha256: "a".repeat(64), size: 1, url: `${standIn.service.webOrigin}/x`, ...fields });
  // `fields` is spread last, so it can also replace `components` with something that is not a
  // list.
  const listing = (components: unknown[], fields: Record<string, unknown> = {}) => ({ version: params.version, platform: "linux", arch: "x64", issued_ms: 1000, components, ...fields });

  // Payloads are functions because this table is built before the hooks have set `params` and
  // `standIn`. For the same reason the version is written as a literal `{v}` and filled in when
  // the test runs.
  test.each([
    ["signed for another arch", () => listing([], { arch: "arm64" }), "response_unverified", `The server's signed engine listing is for another release (${"{v}"} linux arm64); nothing was downloaded.`],
    ["without a components list", () => listing([], { components: {} }), "response_unverified", "is for another release"],
    ["with a bad issue time", () => listing([], { issued_ms: -1 }), "response_invalid", "The signed engine listing has an invalid issue time."],
    ["an engine blob whose name differs from its sha256", () => listing([entry({ sha256: "b".repeat(64) })]), "response_invalid", `The server's record of engine blob sha256-${"a".repeat(64)} is not usable.`],
    ["an engine distribution on another site", () => listing([entry({ kind: "engine_distro", url: `${standIn.service.foreignOrigin}/x` })]), "response_invalid", `The server pointed engine distribution ${"a".repeat(12)} at another site; it was not downloaded.`],
  ])("refuses a listing %s", async (_name, payload, code, message) => {
    // The promise is kept so that both assertions look at the same rejection and the source is
    // opened once.
    const opening = openDownloadSource({ ...params, httpClient: listingClient(payload()) });
    await expect(opening).rejects.toBeInstanceOf(ReleaseError);
    await expect(opening).rejects.toMatchObject({ code, message: expect.stringContaining(message.replace("{v}", params.version)) });
  });

  test("a runtime lock that does not hash to its record leaves the source without a lock", async () => {
    const lockFile = release().files.get("images.lock.json")!;
    const url = `${standIn.service.webOrigin}/downloads/files/${params.version}/images.lock.json`;
    // Opening still resolves here: a runtime lock that fails its check costs the source its lock,
    // not the whole listing.
    const source = await openDownloadSource({ ...params, httpClient: listingClient(listing([{ kind: "runtime_lock", name: "images.lock.json", url, size: lockFile.size, sha256: "0".repeat(64) }])) });
    expect(source.lock).toBeNull();
  });

  test("an unsigned listing, or one signed by an unknown key, is refused", async () => {
    // The answer has status 200 and parses as JSON, so it is refused for having no signed envelope
    // and not for its status.
    const unsigned: HttpClient = async () => ({ status: 200, headers: new Headers(), body: null, text: async () => "{}", discard: async () => {} });
    await expect(fetchEngineListing({ ...params, httpClient: unsigned })).rejects.toMatchObject({ code: "response_unverified", message: "The server's engine listing is not signed; nothing was downloaded." });
    // The listing is the service's real one; only the set of known keys is empty, and the reason
    // in brackets says so.
    await expect(fetchEngineListing({ ...params, keys: new Map() })).rejects.toMatchObject({ message: "The server's engine listing could not be verified (unknown_key); nothing was downloaded." });
  });

  test("service refusals read in the studio's words", async () => {
    await expect(fetchEngineListing({ ...params, version: "9.9.9" })).rejects.toMatchObject({ code: "release_not_found", status: 404, message: "The server has no published Quillmere 9.9.9 for this platform." });
    // A 404 without the service's own meaning must not read as an unpublished release: it keeps
    // the general `http_404` code, unlike the case above.
    await standIn.service.setFaults({ api: [{ kind: "status", status: 404, detail: "Not Found" }] });
    await expect(fetchEngineListing(params)).rejects.toMatchObject({ code: "http_404", status: 404, message: "server answered 404 http_404" });
    // Status 0 marks that there was no HTTP answer. The pattern ends at the opening bracket,
    // leaving the cause after it open.
    await expect(fetchEngineListing({ ...params, apiOrigin: "http://127.0.0.1:9" })).rejects.toMatchObject({ code: "network", status: 0, message: expect.stringMatching(/^The download server could not be reached \(/) });
  });
});

describe("fetchWindowsRuntimeEntry", () => {
  const windows = () => ({ ...params, platform: "windows" as const, arch: "x64" as const });

  test("gives the one signed runtime file of that name", async () => {
    const file = release().files.get("windows/python-embed-win32.tar.gz")!;
    // The entry's name has no `windows/` prefix, although the release's file key and the download
    // path do. The pattern stops at `link=` because the link's value is not fixed.
    expect(await fetchWindowsRuntimeEntry(windows(), "python-embed-win32.tar.gz")).toEqual({
      kind: "engine_native",
      name: "python-embed-win32.tar.gz",
      url: expect.stringMatching(`^${standIn.service.webOrigin}/downloads/files/${params.version}/windows/python-embed-win32.tar.gz\\?link=`),
      sha256: file.sha256,
      size: file.size,
    });
    // A name absent from the listing rejects instead of giving null, and the message names the
    // requested arch, x64, whatever the file name says.
    await expect(fetchWindowsRuntimeEntry(windows(), "feature-xray-win32-arm64.tar.gz")).rejects.toMatchObject({
      code: "runtime_missing",
      message: `The signed Windows download feature-xray-win32-arm64.tar.gz is missing from Quillmere ${params.version} for x64.`,
    });
  });

  test("refuses an entry that expires when it was issued", async () => {
    // `expires_ms` equals the listing's `issued_ms` of 1000, the boundary case: a lifetime of zero
    // is refused too.
    const native = { kind: "engine_native", name: "a.tar.gz", url: `${standIn.service.webOrigin}/a`, sha256: "a".repeat(64), size: 5, expires_ms: 1000 };
    const client = listingClient({ version: params.version, platform: "windows", arch: "x64", issued_ms: 1000, components: [native] });
    await expect(fetchWindowsRuntimeEntry({ ...windows(), httpClient: client }, "a.tar.gz")).rejects.toMatchObject({ code: "response_invalid", message: "The signed Windows runtime entry has invalid download details." });
  });
});
