/*
 * Runs the engine installer against real, tiny image blobs, taken either from an engine folder on
 * disk or from a loopback HTTP server. Each test builds a temporary world, makes an engine folder
 * in it, creates an installer for that folder's lock and then calls one installer step. Failures
 * are compared by their record, so code, message and fix text are part of what is pinned here. The
 * server and the world are module variables that the hook after each test tears down. A table at
 * the end checks the disk space arithmetic without an installer.
 */
import { createReadStream, rmSync, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { diskShortfalls, EngineFailure } from "./engine-failure.ts";
import type { EngineLock } from "./engine-lock.ts";
import { withAlternateSource, type EngineSource } from "./engine-sources.ts";
import { imagePackSpec, imageSpecs, installerWorld, makeEngineFolder, type InstallerWorld, type TestEngineFolder } from "./installer-testing.ts";

/**
 * Assigned by each test that needs an installer. The diskShortfalls table never sets it, so the
 * teardown has to cope with it being undefined when the table runs alone.
 */
let world: InstallerWorld;
let server: http.Server | null = null;
afterEach(async () => {
  world?.cleanup();
  // The close callback fires once open connections have ended, so no request of one test reaches
  // into the next. Without a server the promise resolves at once, and the reset to null below
  // keeps a closed server from being closed again.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

async function failureOf(promise: Promise<unknown>): Promise<EngineFailure> {
  try {
    await promise;
  } catch (error) {
    // Anything that is not an EngineFailure is thrown on, so a plain programming error shows up
    // with its own stack instead of as a mismatched record.
    if (error instanceof EngineFailure) return error;
    throw error;
  }
  // Reached only when the promise resolved: an operation that succeeds where a failure is expected
  // must fail the test.
  throw new Error("expected an engine failure");
}

/** A download source over a loopback server of the folder's blobs; `refuse` answers 403 to every blob. */
async function downloadSource(folder: TestEngineFolder, options: { refuse?: boolean; lock?: EngineLock | null } = {}) {
  // The blobs as they were built, apart from the folder's own copies.
  const blobs = path.dirname(folder.images[0].manifest.path);
  // Holds the URL of every request in order, refused ones included, so tests can count attempts.
  const requests: string[] = [];
  server = http.createServer((request, response) => {
    requests.push(request.url ?? "");
    // The pattern has no end anchor, so the "?link=0" part of the URL is ignored and only the 64
    // hex digits are captured.
    const hex = /^\/blobs\/([0-9a-f]{64})/.exec(request.url ?? "")?.[1];
    if (options.refuse || !hex) return void response.writeHead(options.refuse ? 403 : 404).end();
    const file = path.join(blobs, hex);
    response.writeHead(200, { "Content-Length": statSync(file).size });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address must not be read before this wait ends.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The count goes into each URL as link=N, so a request shows which link it used: link=0 before
  // any renewal, link=1 after the first.
  let refreshes = 0;
  const source: EngineSource = {
    kind: "download",
    label: "Download from 127.0.0.1",
    lock: options.lock === undefined ? folder.lock : options.lock,
    locate: (hex) => {
      // statSync throws for a blob that was never built. The null returned then means that the
      // source lacks the part, which the installer reports as server_refused.
      try {
        return { kind: "url", url: `${origin}/blobs/${hex}?link=${refreshes}`, size: statSync(path.join(blobs, hex)).size };
      } catch {
        return null;
      }
    },
    refresh: async () => void (refreshes += 1),
  };
  return { source, requests, refreshes: () => refreshes };
}

describe("fetching one blob", () => {
  test("a folder blob that cannot be read comes from the download of the same blob", async () => {
    world = installerWorld();
    const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"]));
    const download = await downloadSource(folder);
    const source = withAlternateSource(await world.folderSource(folder), async () => download.source);
    const layer = folder.images[0].layers[1];
    // Deletes only the folder's copy. The server reads the separately built blobs, so the same
    // hash can still be downloaded.
    rmSync(path.join(folder.dir, "blobs", "sha256", layer.hex));
    const installer = world.installer(folder.lock, "0.1.0");
    await installer.fetchOne({ hex: layer.hex, size: layer.size }, source, () => {});
    expect(await installer.deps.store.matches({ hex: layer.hex, size: layer.size })).toBe(true);
    // One request with link=0 shows that the first link was enough and nothing was renewed.
    expect(download.requests).toEqual([`/blobs/${layer.hex}?link=0`]);
  });

  test("a link answering 403 twice is renewed once, then link_expired", async () => {
    world = installerWorld();
    const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"]));
    const download = await downloadSource(folder, { refuse: true });
    const layer = folder.images[0].layers[0];
    const failure = await failureOf(world.installer(folder.lock, "0.1.0").fetchOne({ hex: layer.hex, size: layer.size }, download.source, () => {}));
    expect(failure.record).toEqual({ code: "link_expired", message: "Storage refused the renewed engine download link.", fix: "Press Try again to get a fresh link and resume the download." });
    // One renewal and two requests: the first 403 leads to a fresh link, the second ends the
    // fetch.
    expect([download.refreshes(), download.requests.length]).toEqual([1, 2]);
  });

  test("a source whose size differs from the manifest's is tried twice, then blob_corrupt naming both sizes", async () => {
    world = installerWorld();
    const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"]));
    const real = await world.folderSource(folder);
    let looks = 0;
    const source: EngineSource = {
      ...real,
      locate: (hex) => {
        // Everything but the size stays as the real folder reports it; one byte too many is enough
        // to contradict the manifest.
        looks += 1;
        const location = real.locate(hex);
        return location && { ...location, size: location.size + 1 };
      },
    };
    const layer = folder.images[0].layers[0];
    const failure = await failureOf(world.installer(folder.lock, "0.1.0").fetchOne({ hex: layer.hex, size: layer.size }, source, () => {}));
    expect(failure.record).toEqual({
      code: "blob_corrupt",
      message: `An engine part arrived damaged twice (source size ${layer.size + 1} differs from the manifest size ${layer.size}).`,
      fix: "The engine folder is damaged: copy it again.",
    });
    expect(looks).toBe(1);
  });

  test("a blob the source lacks is folder_wrong_version for a folder and server_refused for the download", async () => {
    world = installerWorld();
    const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"]));
    const installer = world.installer(folder.lock, "0.1.0");
    // A well-formed hash that no built blob has. The messages below show its first 12 digits.
    const missing = { hex: "0".repeat(64), size: 10 };
    expect((await failureOf(installer.fetchOne(missing, await world.folderSource(folder), () => {}))).record).toEqual({
      code: "folder_wrong_version",
      message: `${folder.dir} does not hold engine part 000000000000 that Quillmere 0.1.0 needs.`,
      fix: "Use the engine folder that came with Quillmere 0.1.0.",
    });
    expect((await failureOf(installer.fetchOne(missing, (await downloadSource(folder)).source, () => {}))).record).toMatchObject({
      code: "server_refused",
      message: "The server's list for Quillmere 0.1.0 lacks engine part 000000000000.",
    });
  });
});

describe("the plan", () => {
  test("a download source whose lock lacks an image of this version fails its check naming that image", async () => {
    world = installerWorld();
    const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"], "1", [imagePackSpec()]));
    // Keeps the core image and drops image-cpu, so whether the check passes depends on which packs
    // are asked for: core alone does, core with image does not.
    const partial = { ...folder.lock, images: folder.lock.images.filter((image) => image.name !== "image-cpu") };
    const { source } = await downloadSource(folder, { lock: partial });
    const installer = world.installer(folder.lock, "0.1.0");
    expect(() => installer.checkSourceLock(source, ["core"])).not.toThrow();
    const image = folder.lock.images.find((entry) => entry.name === "image-cpu")!;
    let thrown: unknown;
    try {
      installer.checkSourceLock(source, ["core", "image"]);
    } catch (error) {
      thrown = error;
    }
    // Skips the 7 characters of "sha256:" and takes the next 12 digits, the short form used in the
    // message.
    expect((thrown as EngineFailure).record).toMatchObject({ code: "folder_wrong_version", message: `Download from 127.0.0.1 is not the engine of Quillmere 0.1.0: it does not have image-cpu ${image.digest.slice(7, 19)}.` });
  });

  test("without a source: no manifest in the store fails with source_missing; with it the plan is made and the install fails when it would fetch", async () => {
    world = installerWorld();
    const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"]));
    const installer = world.installer(folder.lock, "0.1.0");
    expect((await failureOf(installer.plan(["core"], null))).record.code).toBe("source_missing");
    const manifest = folder.images[0].manifest;
    // Puts only the manifest into the store. That is enough to plan without a source, but the
    // configuration and both layers remain to be fetched, so the install still needs one.
    await installer.fetchOne({ hex: manifest.hex, size: manifest.size }, await world.folderSource(folder), () => {});
    const plan = await installer.plan(["core"], null);
    expect(plan.images[0].fetch.map((entry) => entry.role)).toEqual(["config", "layer", "layer"]);
    expect((await failureOf(installer.install(["core"], null))).record.code).toBe("source_missing");
  });

  test("a layer podman already holds is not listed though the store freed it; the configuration is listed whenever the store lacks it", async () => {
    world = installerWorld();
    const folder = makeEngineFolder(world.root, "0.1.0", imageSpecs(["cpu"], "1", [imagePackSpec()]));
    const installer = world.installer(folder.lock, "0.1.0");
    const source = await world.folderSource(folder);
    await installer.install(["core"], source);
    const image = folder.images.find((built) => built.spec.name === "image-cpu")!;
    // Layer 0 is the base layer shared with the core image. The store has dropped it after the
    // install, so its absence from the plan below must come from podman holding it.
    expect(await installer.deps.store.has({ hex: image.layers[0].hex, size: image.layers[0].size })).toBe(false);
    const plan = await installer.plan(["image"], source);
    expect(plan.images[0].fetch).toEqual([
      { hex: image.config.hex, size: image.config.size, role: "config" },
      { hex: image.layers[1].hex, size: image.layers[1].size, role: "layer" },
    ]);
  });
});

// When both paths have the same dev, the needs add up: 6 + 6 = 12 GB against 10 GB free leaves 2
// GB short, reported at podman's path. On different drives each need stands alone, so 6 GB against
// 1 GB free gives 5 GB short at the store.
test.each([
  ["one drive with 10 GB free, 6 GB to fetch and 6 to unpack: 2 GB short at podman's folder", { path: "/data", dev: 1, free: 10e9 }, { path: "/podman", dev: 1, free: 10e9 }, [{ where: "/podman", bytes: 2e9 }]],
  ["two drives with 7 GB free each: none", { path: "/data", dev: 1, free: 7e9 }, { path: "/podman", dev: 2, free: 7e9 }, []],
  ["podman's free space unknown: nothing reported for it", { path: "/data", dev: 1, free: 7e9 }, { path: "/podman", dev: 2, free: null }, []],
  ["two drives, the store's short", { path: "/data", dev: 1, free: 1e9 }, { path: "/podman", dev: 2, free: 7e9 }, [{ where: "/data", bytes: 5e9 }]],
])("diskShortfalls: %s", (_label, store, podman, expected) => {
  expect(diskShortfalls(6e9, 6e9, store, podman)).toEqual(expected);
});
