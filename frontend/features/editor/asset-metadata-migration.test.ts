/*
 * Checks the planning, patching and running of the asset metadata migration without a real host. A
 * fake bridge answers from small tables keyed by media path and logs its calls as strings, so
 * tests can assert which calls were made and in what order. Most run tests drain the async
 * generator into an array and compare its events; one steps it by hand to stop it early. The
 * logger's warn method is replaced for every test, because skipped files show up only as warnings
 * and missing patches.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from "vitest";
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import type { ProjectAsset } from "../../platform/projects/project-schema.ts";
import { assetMetadataPatch, migrateAssetMetadata, planAssetMetadataWork, type AssetMetadataBridge, type AssetMetadataEvent } from "./asset-metadata-migration.ts";
import { makeAsset } from "../../dev/test-support/editor-fixtures.ts";

/**
 * Has all four fields filled, so an asset or take spread from it needs no work. The patch tests
 * also use it as a result set that equals what the asset already holds.
 */
const complete = { bigThumbnailPath: "/t/big.png", smallThumbnailPath: "/t/small.png", width: 1920, height: 1080 };
/**
 * The path follows from the id unless `extra` overrides it, which is how several assets come to
 * share one file: `bare("b", { path: "/m/a.mp4" })` lies on the file of asset a.
 */
const bare = (id: string, extra: Partial<ProjectAsset> = {}) => makeAsset(id, { path: `/m/${id}.mp4`, ...extra });

/** A bridge answering from tables by path; paths it does not know fail. */
function fakeBridge(thumbs: Record<string, string>, sizes: Record<string, [number, number]>, throws: string[] = []) {
  // Shared by both fake methods, so the order between thumbnail and size calls can be checked too.
  const calls: string[] = [];
  const bridge: AssetMetadataBridge = {
    makeThumbnailsForProjectAsset: vi.fn(async ({ path }) => {
      // Logged before the throw below, so a path that throws still counts as asked.
      calls.push(`thumbs ${path}`);
      // Rejects the promise, which takes the run through its catch block; an unknown path instead
      // resolves with `success: false` and takes the ordinary failure branch.
      if (throws.includes(path)) throw new Error("bridge gone");
      // A table value is a prefix: "/t/a" yields "/t/a_big.png" and "/t/a_small.png".
      return path in thumbs ? { success: true as const, bigThumbnailPath: `${thumbs[path]}_big.png`, smallThumbnailPath: `${thumbs[path]}_small.png` } : { success: false as const, error: "unreadable" };
    }),
    makeDimensionsForProjectAsset: vi.fn(async ({ path }) => {
      calls.push(`size ${path}`);
      return path in sizes ? { success: true as const, width: sizes[path][0], height: sizes[path][1] } : { success: false as const, error: "no picture" };
    }),
  };
  return { bridge, calls };
}

/**
 * Reads until the generator finishes, so the last element is the complete event.
 */
async function events(run: AsyncGenerator<AssetMetadataEvent>): Promise<AssetMetadataEvent[]> {
  const all: AssetMetadataEvent[] = [];
  for await (const event of run) all.push(event);
  return all;
}

let warn: MockInstance<(message: string) => void>;
beforeEach(() => {
  // Keeps expected warnings out of the test output while still recording their texts.
  warn = vi.spyOn(rendererLogger, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("the work plan", () => {
  // Asset a lacks only the size and c only the thumbnails, so their shared path needs both. The
  // merged item keeps a's place in the map but takes the type of c, the later one. The take of b
  // has a size and therefore needs thumbnails alone.
  test("one item per path in first-seen order, merging needs; empty paths skipped but their takes kept", () => {
    const assets = [
      bare("a", { path: "/m/shared.mp4", bigThumbnailPath: "/x", smallThumbnailPath: "/y" }),
      bare("b", { path: "", takes: [{ path: "/m/take.mp4", createdAt: 1, width: 10, height: 10 }] }),
      bare("c", { path: "/m/shared.mp4", type: "image", width: 5, height: 5 }),
      bare("d", { type: "audio" }),
    ];
    expect(planAssetMetadataWork(assets)).toEqual([
      { path: "/m/shared.mp4", type: "image", needsThumbnails: true, needsDimensions: true },
      { path: "/m/take.mp4", type: "video", needsThumbnails: true, needsDimensions: false },
    ]);
  });
});

describe("the run", () => {
  test("nothing to do gives one complete event with total 0 and calls nothing", async () => {
    const { bridge, calls } = fakeBridge({}, {});
    expect(await events(migrateAssetMetadata([bare("a", complete), bare("b", { type: "audio" })], bridge))).toEqual([{ kind: "complete", total: 0, completed: 0, updates: [] }]);
    expect(calls).toEqual([]);
  });

  // The four assets come down to two work items. The size call for /m/a.mp4 is made because of a,
  // even though b has a size; `still` needs a size because a width of 0 counts as missing.
  test("a shared path is asked once and patches every asset and take on it; only the missing kind is asked for", async () => {
    const { bridge, calls } = fakeBridge({ "/m/a.mp4": "/t/a" }, { "/m/still.png": [640, 480] });
    const assets = [
      bare("a"),
      bare("b", { path: "/m/a.mp4", width: 1280, height: 720 }),
      bare("still", { type: "image", path: "/m/still.png", bigThumbnailPath: "/t/s", smallThumbnailPath: "/t/s2", width: 0 }),
      bare("taken", { ...complete, path: "/m/other.mp4", takes: [{ path: "/m/a.mp4", createdAt: 1 }, { path: "/m/other.mp4", createdAt: 2, ...complete }] }),
    ];
    const all = await events(migrateAssetMetadata(assets, bridge));
    // /m/other.mp4 is absent because both the asset `taken` and its second take are already
    // complete.
    expect(calls).toEqual(["thumbs /m/a.mp4", "size /m/a.mp4", "size /m/still.png"]);
    // Total counts distinct paths, not assets, and the first event comes before any bridge call.
    expect(all.map((event) => [event.kind, event.completed, event.total])).toEqual([
      ["progress", 0, 2],
      ["progress", 1, 2],
      ["progress", 2, 2],
      ["complete", 2, 2],
    ]);
    const thumbs = { bigThumbnailPath: "/t/a_big.png", smallThumbnailPath: "/t/a_small.png" };
    // A changed take makes the patch carry the whole takes array, so the untouched second take has
    // to be in it as well; merging a shorter list would drop that take.
    expect(all.at(-1)).toMatchObject({
      updates: [
        { assetId: "a", updates: thumbs },
        { assetId: "b", updates: thumbs },
        { assetId: "still", updates: { width: 640, height: 480 } },
        { assetId: "taken", updates: { takes: [{ path: "/m/a.mp4", createdAt: 1, ...thumbs }, { path: "/m/other.mp4", createdAt: 2, ...complete }] } },
      ],
    });
    // The size call for /m/a.mp4 failed: the assets there get thumbnails only.
    expect(warn).toHaveBeenCalledWith("Dimensions migration skipped for /m/a.mp4: no picture");
  });

  // The file bad.mp4 fails for thumbnails but still gets its size, since a `success: false` answer
  // ends only that part. The throw for gone.mp4 leaves the try block, so its size is not asked for
  // and it gets no patch.
  test("failing and throwing files are logged, counted and skipped; the run goes on and patches what worked", async () => {
    const { bridge } = fakeBridge({ "/m/ok.mp4": "/t/ok" }, { "/m/ok.mp4": [320, 180], "/m/bad.mp4": [100, 100] }, ["/m/gone.mp4"]);
    const all = await events(migrateAssetMetadata([bare("bad", { path: "/m/bad.mp4" }), bare("gone", { path: "/m/gone.mp4" }), bare("ok", { path: "/m/ok.mp4" })], bridge));
    // Failed items count as completed, so the progress still reaches the total of 3.
    expect(all.map((event) => (event.kind === "progress" ? event.completed : "complete"))).toEqual([0, 1, 2, 3, "complete"]);
    expect(all.at(-1)).toMatchObject({
      completed: 3,
      updates: [
        { assetId: "bad", updates: { width: 100, height: 100 } },
        { assetId: "ok", updates: { bigThumbnailPath: "/t/ok_big.png", smallThumbnailPath: "/t/ok_small.png", width: 320, height: 180 } },
      ],
    });
    // One warning for gone.mp4, not two, as the throw skips the second call.
    expect(warn.mock.calls.map((call) => call[0])).toEqual(["Thumbnail migration skipped for /m/bad.mp4: unreadable", "Asset metadata migration skipped for /m/gone.mp4: bridge gone"]);
  });

  test("a reader that stops early makes no further bridge calls", async () => {
    const { bridge, calls } = fakeBridge({}, {});
    const run = migrateAssetMetadata([bare("a"), bare("b")], bridge);
    // The generator is now paused at its first yield, ahead of the loop; `return` finishes it
    // there, so no bridge method is reached.
    expect((await run.next()).value).toEqual({ kind: "progress", total: 2, completed: 0 });
    await run.return(undefined);
    expect(calls).toEqual([]);
  });
});

describe("patches", () => {
  // A null patch tells the caller to leave the asset alone, so each way of having nothing to
  // change must give null and not an empty object. Empty strings and zeros count as not delivered
  // and may not overwrite anything.
  test.each([
    ["an audio asset", bare("a", { type: "audio" }), { "/m/a.mp4": complete }, null],
    ["results equal to what the asset has", bare("a", complete), { "/m/a.mp4": complete }, null],
    ["empty and zero results", bare("a"), { "/m/a.mp4": { bigThumbnailPath: "", width: 0 } }, null],
    ["a changed width only", bare("a", complete), { "/m/a.mp4": { ...complete, width: 3840 } }, { width: 3840 }],
    ["no results for the asset's own path", bare("a", complete), {}, null],
  ])("%s", (_name, asset, results, patch) => {
    // The results object is keyed by media path, not by asset id.
    expect(assetMetadataPatch(asset, new Map(Object.entries(results)))).toEqual(patch);
  });
});
