/*
 * Runs installSharedRuntimeLayer on a small release built once for the file, with engine folders
 * on disk as the source. The tests use separate data folders under root, because a layer installed
 * in one turns the next run's answer from "installed" to "reused". Progress is collected in an
 * array that the tests then examine.
 */
import { rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { EngineProgress } from "../bridge/contract.ts";
import { buildReleaseFixture, engineImagesPart, runtimeFilesPart, type ReleaseFixture } from "../../dev/release-service/build-release.ts";
import { openBlobStore } from "./blob-store.ts";
import { EngineFailure } from "./engine-failure.ts";
import { openEngineFolder } from "./engine-sources.ts";
import { installSharedRuntimeLayer } from "./shared-runtime-layer.ts";
import { makeTempFolder } from "../../scripts/temp-folders.mjs";

let root: string;
let fixture: ReleaseFixture;
beforeAll(async () => {
  root = makeTempFolder("qm-shared-layer-");
  fixture = await buildReleaseFixture(path.join(root, "release"), { versions: ["0.1.0"], parts: [engineImagesPart, runtimeFilesPart] });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function run(resourcesDir: string, folder: string, dataRoot: string, reports: EngineProgress[]) {
  // Each call opens its own store on the same path, so a second run does not depend on the first
  // one's store object.
  return installSharedRuntimeLayer({ resourcesDir, dataRoot, store: openBlobStore(path.join(dataRoot, "engine")), source: () => openEngineFolder(folder), report: (p) => reports.push(p) });
}

test("the layer a build names is installed from the engine folder with engine progress, then reused; a build naming none answers none", async () => {
  const release = fixture.releases[0];
  const packaged = release.packaged!.get("linux-x64")!;
  const dataRoot = path.join(root, "data-a");
  const reports: EngineProgress[] = [];
  expect(await run(packaged.resourcesDir, release.engine!.folders.loose, dataRoot, reports)).toBe("installed");
  const name = packaged.layer.manifest.component.name;
  // A set keeps the order of first appearance, so this also proves that downloading comes before
  // unpacking and unpacking before checking.
  expect([...new Set(reports.map((r) => r.message))]).toEqual([
    `Downloading Quillmere's shared runtime files (${name})`,
    `Unpacking Quillmere's shared runtime files (${name})`,
    `Checking Quillmere's shared runtime files (${name})`,
  ]);
  // Unpacking has no step of its own in engine progress and shows up as verify; the message tells
  // the two apart.
  expect(reports.every((r) => r.packs.length === 0 && r.blobsTotal === 1 && (r.step === "fetch" || r.step === "verify"))).toBe(true);
  expect(reports.filter((r) => r.message.startsWith("Checking")).every((r) => r.bytesTotal === 0)).toBe(true);
  expect(await run(packaged.resourcesDir, release.engine!.folders.loose, dataRoot, [])).toBe("reused");
  const none: EngineProgress[] = [];
  // This resources folder was never created, which has to count as a build that names no layer and
  // not as an error.
  expect(await run(path.join(root, "no-resources"), release.engine!.folders.loose, path.join(root, "data-b"), none)).toBe("none");
  expect(none).toEqual([]);
});

test("a folder without the layer's archive fails as source_missing telling the user what to choose", async () => {
  const release = fixture.releases[0];
  // The rejection is turned into a value to examine. Should the run succeed, the value would be a
  // string and the class check below would fail.
  const error = await run(release.packaged!.get("linux-x64")!.resourcesDir, release.engine!.folders.tar, path.join(root, "data-c"), []).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(EngineFailure);
  expect((error as EngineFailure).record).toMatchObject({ code: "source_missing", fix: "Choose the engine folder that came with this Quillmere, or connect and press Try again." });
});
