/*
 * Checks the editor actions that change assets, their takes and bins, and clip regeneration. Each
 * test builds a state from fixtures, passes it to `runActions` with a callback that calls one or
 * more actions in order, and reads the resulting model, session and undo count from the outcome.
 * The undo count matters as much as the data: it shows that a refused or repeated action leaves no
 * entry.
 */
import { describe, expect, test } from "vitest";
import type { ProjectAsset } from "../../platform/projects/project-schema.ts";
import { makeAsset, makeClip, makeTimeline, stateOf } from "../../dev/test-support/editor-fixtures.ts";
import { runActions } from "./test-outcome.ts";

/**
 * Has no `bigThumbnailPath`, so a test can tell whether the previous media's big thumbnail was
 * cleared or wrongly left on the asset.
 */
const take = (name: string) => ({ path: `/media/${name}.mp4`, smallThumbnailPath: `/thumbs/${name}.jpg`, width: 1280, height: 720, createdAt: 5 });
/**
 * Copies the active take's media onto the asset itself, so the asset's own path and
 * `takes[active]` agree before an action runs. `threeTakes(1)` has path `/media/B.mp4`.
 */
const threeTakes = (active: number): ProjectAsset => ({ ...makeAsset("vid", { ...take(["A", "B", "C"][active]) }), takes: [take("A"), take("B"), take("C")], activeTakeIndex: active });
/**
 * Reduces each path to its letter, `/media/B.mp4` to `B`. The `g` flag is needed to strip both the
 * prefix and the suffix.
 */
const paths = (asset: ProjectAsset) => asset.takes?.map((t) => t.path.replace(/^\/media\/|\.mp4$/g, ""));

describe("takes", () => {
  test("a first take added to an asset keeps its old media as take 0 and shows the new one", () => {
    const asset = makeAsset("vid", { path: "/media/old.mp4", bigThumbnailPath: "/thumbs/old-big.jpg", width: 640, height: 360, createdAt: 2 });
    const outcome = runActions(stateOf([makeTimeline("t")], [asset]), (actions) => actions.addAssetTake("vid", take("new")));
    const result = outcome.state.editorModel.assets[0];
    expect(result.takes).toEqual([{ path: "/media/old.mp4", bigThumbnailPath: "/thumbs/old-big.jpg", width: 640, height: 360, createdAt: 2 }, take("new")]);
    // The asset's own fields must follow the new take completely: the old big thumbnail becomes
    // undefined because the new take has none.
    expect([result.activeTakeIndex, result.path, result.smallThumbnailPath, result.bigThumbnailPath, result.width]).toEqual([1, "/media/new.mp4", "/thumbs/new.jpg", undefined, 1280]);
    expect(outcome.undoEntries).toBe(1);
  });

  // The columns after the title are the active index, the deleted index, the takes left, the new
  // active index and the take then shown. Deleting below the active take shifts its index down (B
  // goes from 1 to 0). Deleting the active take keeps the index when another take slides into it
  // (C moves to 1), otherwise it falls back to the new last one (2 becomes 1).
  test.each<[string, number, number, string[], number, string]>([
    ["take 0 with B current leaves B current", 1, 0, ["B", "C"], 0, "B"],
    ["take 2 with C current makes B current", 2, 2, ["A", "B"], 1, "B"],
    ["the current take in the middle hands over to the following one", 1, 1, ["A", "C"], 1, "C"],
  ])("deleting %s", (_name, active, index, remaining, newActive, shown) => {
    // One clip per situation: pinned to the last take, pinned to the middle one, and with no
    // `takeIndex` of its own. The second timeline shows whether clips outside the first are
    // corrected too.
    const clips = [makeClip("on2", { assetId: "vid", takeIndex: 2 }), makeClip("on1", { assetId: "vid", takeIndex: 1 }), makeClip("own", { assetId: "vid" })];
    const outcome = runActions(stateOf([makeTimeline("t", clips), makeTimeline("t2", [makeClip("far", { assetId: "vid", takeIndex: 2 })])], [threeTakes(active)]), (actions) =>
      actions.deleteAssetTake("vid", index),
    );
    const asset = outcome.state.editorModel.assets[0];
    expect([paths(asset), asset.activeTakeIndex, asset.path]).toEqual([remaining, newActive, `/media/${shown}.mp4`]);
    if (index === 2) {
      // With take 2 gone, the clip pinned to it drops to 1, the clip on 1 stays, and the unpinned
      // clip must not gain an index.
      expect(outcome.timeline.clips.map((clip) => clip.takeIndex)).toEqual([1, 1, undefined]);
      expect(outcome.state.editorModel.timelines[1].clips[0].takeIndex).toBe(1);
    }
  });

  test("an asset with one take keeps it; a take that does not exist is not made current", () => {
    const single = { ...makeAsset("vid"), takes: [take("A")], activeTakeIndex: 0 };
    const outcome = runActions(stateOf([makeTimeline("t")], [single]), (actions) => {
      actions.deleteAssetTake("vid", 0);
      actions.setAssetActiveTake("vid", 3);
    });
    // `toBe` compares identity, so both refused actions must hand back the very same asset object,
    // not an equal copy.
    expect(outcome.state.editorModel.assets[0]).toBe(single);
    expect(outcome.undoEntries).toBe(0);
    const chosen = runActions(stateOf([makeTimeline("t")], [threeTakes(0)]), (actions) => actions.setAssetActiveTake("vid", 2)).state.editorModel.assets[0];
    expect([chosen.activeTakeIndex, chosen.path]).toEqual([2, "/media/C.mp4"]);
  });
});

describe("assets and bins", () => {
  test("deleting a video asset removes its video and audio clips from every timeline; other clips stay unlinked from them", () => {
    // The video is linked to its audio and to a text clip. The first two share the asset and go;
    // the text clip stays but still names `v` when the deletion starts.
    const clips = [makeClip("v", { assetId: "vid", linkedClipIds: ["a", "t"] }), makeClip("a", { assetId: "vid", type: "audio", linkedClipIds: ["v"] }), makeClip("t", { type: "text", linkedClipIds: ["v"] })];
    const outcome = runActions(stateOf([makeTimeline("one", clips), makeTimeline("two", [makeClip("x", { assetId: "vid" })])], [makeAsset("vid"), makeAsset("keep")]), (actions) =>
      actions.deleteAssets(["vid"]),
    );
    expect(outcome.state.editorModel.assets.map((asset) => asset.id)).toEqual(["keep"]);
    expect(outcome.state.editorModel.timelines.map((timeline) => timeline.clips.map((clip) => clip.id))).toEqual([["t"], []]);
    // The emptied link list must be undefined; an empty array would fail here.
    expect(outcome.timeline.clips[0].linkedClipIds).toBeUndefined();
  });

  test("bins: blank or taken names change nothing; clearing a bin keeps its assets without a bin", () => {
    const assets = ["a", "b", "c"].map((id) => makeAsset(id, { binId: "bin-x" }));
    // Only three of these calls take effect: creating `bin-y` as B-roll, renaming it to Inserts
    // and clearing `bin-x`. The others meet a blank name, a name in use, an id in use or an
    // unknown id. The rename to Selects has to come before `clearBin`, while `bin-x` still holds
    // that name.
    const outcome = runActions(stateOf([makeTimeline("t")], assets, { bins: { "bin-x": "Selects" } }), (actions) => {
      actions.createBin("bin-y", "   ");
      actions.createBin("bin-y", "Selects");
      actions.createBin("bin-x", "Other");
      actions.createBin("bin-y", "  B-roll ");
      actions.renameBin("bin-y", "Selects");
      actions.renameBin("bin-missing", "Z");
      actions.renameBin("bin-y", "Inserts");
      actions.clearBin("bin-x");
    });
    expect(outcome.state.editorModel.bins).toEqual({ "bin-y": "Inserts" });
    expect(outcome.state.editorModel.assets.map((asset) => asset.binId)).toEqual([undefined, undefined, undefined]);
    expect(outcome.undoEntries).toBe(3);
  });

  test("favourites, colour labels on the asset and its clips, bins and transcripts", () => {
    const state = stateOf([makeTimeline("t", [makeClip("c", { assetId: "vid" }), makeClip("d")])], [makeAsset("vid"), makeAsset("other")]);
    const outcome = runActions(state, (actions) => {
      actions.addAssetToEditor(makeAsset("new"));
      actions.addAssetsToEditor([makeAsset("n1"), makeAsset("n2")]);
      actions.toggleAssetFavorite("vid");
      actions.toggleAssetFavorite("missing");
      actions.setAssetColorLabel("vid", "teal");
      actions.assignAssetsToBin(["vid", "other"], "bin-1");
      actions.updateAsset("other", { prompt: "Renamed" });
      actions.setAssetSpeechTranscript("vid", "/media/vid.mp4", "tr-1");
      actions.setAssetSpeechTranscript("vid", "/media/vid.mp4", "tr-1");
    });
    const byId = new Map(outcome.state.editorModel.assets.map((asset) => [asset.id, asset]));
    // Added assets go in front of the existing ones, and a batch keeps its own order: `new` is put
    // first, then `n1` and `n2` go ahead of it.
    expect(outcome.state.editorModel.assets.map((asset) => asset.id)).toEqual(["n1", "n2", "new", "vid", "other"]);
    expect(byId.get("vid")).toMatchObject({ favorite: true, colorLabel: "teal", binId: "bin-1", speechTranscripts: { "/media/vid.mp4": "tr-1" } });
    expect(byId.get("other")).toMatchObject({ prompt: "Renamed", binId: "bin-1" });
    expect(outcome.timeline.clips.map((clip) => clip.colorLabel)).toEqual(["teal", undefined]);
    // Nine calls give seven entries: toggling the missing asset and setting the same transcript a
    // second time add none.
    expect(outcome.undoEntries).toBe(7);
  });
});

describe("regenerating a clip as a new take", () => {
  test("start marks the clip; the take lands on it and clears the record", () => {
    const state = stateOf([makeTimeline("t", [makeClip("c", { assetId: "vid" })])], [makeAsset("vid")]);
    const outcome = runActions(state, (actions) => {
      actions.startClipRegeneration("vid", "c");
      actions.setRegenerationPreError("engine busy");
      actions.applyGeneratedTake("vid", take("regen"), "c");
    });
    // The asset had no takes, so its old media becomes take 0 and the generated one take 1, which
    // the clip is then pinned to.
    expect(outcome.timeline.clips[0]).toMatchObject({ takeIndex: 1, isRegenerating: false });
    // The landing take also removes the "engine busy" message set just before, not only the two
    // ids.
    expect(outcome.state.session.regeneration).toEqual({ regeneratingAssetId: null, regeneratingClipId: null, preError: null });
    expect(outcome.undoEntries).toBe(2);
  });

  test("a failure clears the ids and the clip's flag and keeps the message; without a clip nothing is recorded", () => {
    const state = stateOf([makeTimeline("t", [makeClip("c", { assetId: "vid" })])], [makeAsset("vid")]);
    const failed = runActions(state, (actions) => {
      actions.startClipRegeneration("vid", "c");
      actions.failClipRegeneration("No prompt to regenerate from");
    });
    expect(failed.timeline.clips[0].isRegenerating).toBe(false);
    expect(failed.state.session.regeneration).toEqual({ regeneratingAssetId: null, regeneratingClipId: null, preError: "No prompt to regenerate from" });
    // Starts again from the initial state, not from where the failed run ended. With no clip id
    // there is no clip to mark, so start, cancel and clear together must leave no undo entry and
    // must not make the project dirty.
    const assetOnly = runActions(state, (actions) => {
      actions.startClipRegeneration("vid");
      actions.cancelClipRegeneration();
      actions.clearRegenerationError();
    });
    expect([assetOnly.undoEntries, assetOnly.dirty]).toEqual([0, false]);
  });
});
