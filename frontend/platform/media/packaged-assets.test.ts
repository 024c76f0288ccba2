/*
 * Checks how packaged seeds stand in for library assets: building and looking up their records,
 * recognising their ids, and swapping references to them for library ids before a request is sent.
 * The records live in a map belonging to the imported module, so the tests here share it and the
 * first lookup depends on nothing having registered that seed yet. The swap is run against a fake
 * copy function that logs its calls.
 */
import { describe, expect, test, vi } from "vitest";
import { isPackagedAssetId, packagedAssetId, packagedAssetRecord, packagedKindOf, shownPackagedAsset, withLibraryRefs } from "./packaged-assets.ts";

describe("packaged seeds before they are in the library", () => {
  test("a seed's record shows the shipped file with the catalogue's size and length, and is found by its id afterwards", () => {
    // A valid packaged id alone is not enough: the lookup stays null until packagedAssetRecord has
    // stored a record, so this must run before the next statement.
    expect(shownPackagedAsset(packagedAssetId("extend-video"))).toBeNull();
    const clip = packagedAssetRecord("extend-video", "/app/static/explore-assets/extend-input-v3.mp4");
    expect(clip).toMatchObject({
      id: "packaged:extend-video",
      name: "extend-input-v3.mp4",
      path: "/app/static/explore-assets/extend-input-v3.mp4",
      thumbnail_path: "",
      media_kind: "video",
      metadata: { mediaType: "video", metadata: { width: 384, height: 216, durationMs: 2000, fps: 24 } },
    });
    expect(shownPackagedAsset("packaged:extend-video")).toEqual(clip);
    const still = packagedAssetRecord("motion-track-image", "/s/motion-track-input.jpg");
    // An image serves as its own thumbnail, while the video above has an empty thumbnail path.
    expect(still).toMatchObject({ media_kind: "image", thumbnail_path: "/s/motion-track-input.jpg", metadata: { metadata: { width: 480, height: 270 } } });
    expect(() => packagedAssetRecord("nothing", "/s/x.jpg")).toThrow("Unknown packaged seed: nothing");
  });

  // "packaged:nothing" has the right prefix but no catalogue entry, so it is treated like any
  // foreign id; empty and null ids are accepted and give null.
  test.each([
    ["packaged:retake-video", "retake-video"],
    ["packaged:nothing", null],
    ["asset-123", null],
    ["", null],
    [null, null],
  ])("the kind of %j is %j", (id, kind) => {
    expect(packagedKindOf(id)).toBe(kind);
    expect(isPackagedAssetId(id)).toBe(kind !== null);
  });

  test("what is sent names the library copies of the seeds in it, each made once, and keeps the rest as it was", async () => {
    const copies = vi.fn(async (kind: string) => `lib-${kind}`);
    const audio = { assetId: "asset-voice" };
    // References sit directly in an object, in an array and one level deeper inside an array item.
    // The prompt is text equal to a packaged id, and must survive because only a value under the
    // key assetId counts as a reference.
    const body = {
      contract_version: 1,
      inputs: { startFrame: { assetId: "packaged:image-to-video-start-frame" }, audio, images: [{ assetId: "packaged:ingredients-sheet" }, { assetId: "asset-own" }], moreAudios: [{ voice: { assetId: "packaged:audio-to-video-audio" } }] },
      params: { prompt: "packaged:retake-video", loras: [] },
    };
    const sent = await withLibraryRefs(body, copies);
    expect(sent).toEqual({
      contract_version: 1,
      inputs: { startFrame: { assetId: "lib-image-to-video-start-frame" }, audio, images: [{ assetId: "lib-ingredients-sheet" }, { assetId: "asset-own" }], moreAudios: [{ voice: { assetId: "lib-audio-to-video-audio" } }] },
      params: { prompt: "packaged:retake-video", loras: [] },
    });
    // Identity, not equality: branches without a packaged reference come back as the very same
    // objects.
    expect(sent.inputs.audio).toBe(audio);
    expect(sent.params).toBe(body.params);
    // Sorted because the references are resolved side by side, so the order of calls is no
    // promise. Three packaged references give three calls; "asset-own" and "asset-voice" give
    // none.
    expect(copies.mock.calls.map(([kind]) => kind).sort()).toEqual(["audio-to-video-audio", "image-to-video-start-frame", "ingredients-sheet"]);
    const plain = { contract_version: 1, inputs: { video: { assetId: "asset-1" } }, params: {} };
    // With nothing to replace, even the outermost object is returned itself, not a copy.
    expect(await withLibraryRefs(plain, copies)).toBe(plain);
  });
});
