/*
 * Pure transitions from one EditorState to the next, gathered at the end into the table given to
 * defineEditorActions. Helpers compute a changed asset or timeline list, withDocument puts the
 * result into the project, and withSession keeps the progress and error of a regeneration. An
 * asset repeats its current take in its own media fields, so a change of take rewrites those
 * fields and activeTakeIndex together. Clips name takes by position, so deleting a take also has
 * to shift clip indexes. Several functions return the very object they were given when nothing
 * applies, and others here test for that by identity.
 */
import type { AssetTake, Clip, ProjectAsset, Timeline } from "../../../platform/projects/project-schema.ts";
import { defineEditorActions } from "../editor-action.ts";
import type { EditorModel } from "../editor-model.ts";
import { withDocument, withSession, type EditorState } from "../editor-state.ts";
import { isFiniteNumber, mapActiveClips, mapClipById, withoutClips } from "./action-helpers.ts";

// The project's assets, bins, takes and the regeneration of a clip's asset as a new take.

type TakeFields = Pick<ProjectAsset, "path" | "bigThumbnailPath" | "smallThumbnailPath" | "width" | "height">;

/** The asset's media fields made those of the take (absent fields absent). */
function showingTake(asset: ProjectAsset, take: AssetTake): ProjectAsset {
  // The optional fields are stripped before the take's are added. Spreading the take over the
  // whole asset would leave the previous take's thumbnail or size in place wherever the new take
  // has none.
  const { bigThumbnailPath: _big, smallThumbnailPath: _small, width: _width, height: _height, ...rest } = asset;
  const media: TakeFields = { path: take.path };
  if (take.bigThumbnailPath !== undefined) media.bigThumbnailPath = take.bigThumbnailPath;
  if (take.smallThumbnailPath !== undefined) media.smallThumbnailPath = take.smallThumbnailPath;
  if (take.width !== undefined) media.width = take.width;
  if (take.height !== undefined) media.height = take.height;
  return { ...rest, ...media };
}

/** The asset's own media as a take: what an asset without takes holds. */
export function ownTake(asset: ProjectAsset): AssetTake {
  // The take inherits the asset's creation time. Optional fields are copied only when defined, so
  // a missing one stays an absent key instead of a key holding undefined.
  const take: AssetTake = { path: asset.path, createdAt: asset.createdAt };
  if (asset.bigThumbnailPath !== undefined) take.bigThumbnailPath = asset.bigThumbnailPath;
  if (asset.smallThumbnailPath !== undefined) take.smallThumbnailPath = asset.smallThumbnailPath;
  if (asset.width !== undefined) take.width = asset.width;
  if (asset.height !== undefined) take.height = asset.height;
  return take;
}

/** The asset with the take appended and made current. */
export function assetWithTake(asset: ProjectAsset, take: AssetTake): ProjectAsset {
  // The first added take would otherwise replace the asset's only record of its present media, so
  // that media is saved as take 0. An asset without takes ends up with two entries and
  // activeTakeIndex 1.
  const takes = [...(asset.takes && asset.takes.length > 0 ? asset.takes : [ownTake(asset)]), take];
  return { ...showingTake(asset, take), takes, activeTakeIndex: takes.length - 1 };
}

/** The asset without the take at the index, the same take staying current where it can; the asset itself with fewer than two takes. */
export function assetWithoutTake(asset: ProjectAsset, index: number): ProjectAsset {
  const takes = asset.takes ?? [];
  // The last remaining take can't be deleted, and a fractional or out-of-range index is ignored.
  // Returning the same object is how deleteAssetTake learns that no clip needs repointing.
  if (takes.length < 2 || !Number.isInteger(index) || index < 0 || index >= takes.length) return asset;
  const remaining = takes.filter((_take, i) => i !== index);
  // Without an activeTakeIndex the newest take counts as current.
  const current = asset.activeTakeIndex ?? takes.length - 1;
  // With four takes and current 2, deleting 0 gives 1, still the same take. Deleting 2 leaves 2,
  // now the former take 3. With current 3, deleting 3 is capped to 2, the new last take.
  const active = index < current ? current - 1 : Math.min(current, remaining.length - 1);
  return { ...showingTake(asset, remaining[active]), takes: remaining, activeTakeIndex: active };
}

/** In every timeline, clips of the asset that name a take follow the deletion of the take at that index. */
export function repointedTimelines(timelines: readonly Timeline[], assetId: string, deletedIndex: number): Timeline[] {
  const repoint = (clip: Clip): Clip => {
    if (clip.assetId !== assetId || clip.takeIndex === undefined || clip.takeIndex < deletedIndex) return clip;
    // After deleting take 2, a clip on 3 moves to 2 and a clip on 2 falls back to 1, while lower
    // indexes were already returned above. After deleting take 0, a clip on 0 stays at 0, which is
    // then the former take 1.
    return { ...clip, takeIndex: clip.takeIndex === deletedIndex ? Math.max(0, deletedIndex - 1) : clip.takeIndex - 1 };
  };
  return timelines.map((timeline) => ({ ...timeline, clips: timeline.clips.map(repoint) }));
}

/** The model with the asset (when present) changed; the same model when it is absent. */
function withAsset(model: EditorModel, assetId: string, change: (asset: ProjectAsset) => ProjectAsset): EditorModel {
  const index = model.assets.findIndex((asset) => asset.id === assetId);
  if (index < 0) return model;
  const next = change(model.assets[index]);
  // A change function reports "nothing to do" by returning its argument, and the whole model is
  // then kept.
  if (next === model.assets[index]) return model;
  const assets = [...model.assets];
  assets[index] = next;
  return { ...model, assets };
}

const findAsset = (state: EditorState, id: string) => state.editorModel.assets.find((asset) => asset.id === id);

/**
 * Gives back the state itself when the asset is missing or unchanged. applyGeneratedTake relies on
 * this to tell whether a take was really added.
 */
function changeAsset(state: EditorState, assetId: string, change: (asset: ProjectAsset) => ProjectAsset): EditorState {
  const model = withAsset(state.editorModel, assetId, change);
  return model === state.editorModel ? state : withDocument(state, { assets: model.assets });
}

/** Each asset mapped: a new list even when none changed. */
const mapAssets = (state: EditorState, change: (asset: ProjectAsset) => ProjectAsset) => withDocument(state, { assets: state.editorModel.assets.map(change) });

function addAssetTake(state: EditorState, assetId: string, take: AssetTake): EditorState {
  if (!take || typeof take.path !== "string") return state;
  return changeAsset(state, assetId, (asset) => assetWithTake(asset, take));
}

function deleteAssetTake(state: EditorState, assetId: string, index: number): EditorState {
  const asset = findAsset(state, assetId);
  if (!asset) return state;
  const next = assetWithoutTake(asset, index);
  if (next === asset) return state;
  // Assets and timelines go into one document change, so no state exists in which the take is gone
  // but clips still count by the old positions.
  return withDocument(state, {
    assets: state.editorModel.assets.map((candidate) => (candidate === asset ? next : candidate)),
    timelines: repointedTimelines(state.editorModel.timelines, assetId, index),
  });
}

function setAssetActiveTake(state: EditorState, assetId: string, index: number): EditorState {
  const take = findAsset(state, assetId)?.takes?.[index];
  // An out-of-range index, or an asset without a takes list, finds no take. The integer test also
  // stops a value such as the string "0", which would find an entry but must not be stored as the
  // index.
  if (!take || !Number.isInteger(index)) return state;
  return changeAsset(state, assetId, (asset) => ({ ...showingTake(asset, take), activeTakeIndex: index }));
}

function deleteAssets(state: EditorState, assetIds: readonly string[]): EditorState {
  const ids = new Set(assetIds);
  // Clips of the deleted assets leave every timeline, not just the active one, and links to them
  // are dropped by withoutClips. A timeline without such clips keeps its identity; clips with a
  // null assetId never match.
  const timelines = state.editorModel.timelines.map((timeline) => {
    const removed = new Set(timeline.clips.filter((clip) => clip.assetId !== null && ids.has(clip.assetId)).map((clip) => clip.id));
    return removed.size === 0 ? timeline : { ...timeline, clips: withoutClips(timeline.clips, removed) };
  });
  return withDocument(state, { assets: state.editorModel.assets.filter((asset) => !ids.has(asset.id)), timelines });
}

function setAssetColorLabel(state: EditorState, assetId: string, label: string | null | undefined): EditorState {
  // Works on assets and clips alike. Without a label the key itself is removed, not set to
  // undefined.
  const labelled = <T extends { colorLabel?: string }>(record: T): T => {
    if (label) return { ...record, colorLabel: label };
    const { colorLabel: _dropped, ...rest } = record;
    return rest as T;
  };
  const withAssets = mapAssets(state, (asset) => (asset.id === assetId ? labelled(asset) : asset));
  // Builds on withAssets, not on state, or the asset's new label would be lost. Only clips on the
  // active timeline are relabelled.
  return mapActiveClips(withAssets, (clip) => (clip.assetId === assetId ? labelled(clip) : clip));
}

function setAssetSpeechTranscript(state: EditorState, assetId: string, mediaPath: string, transcriptId: string): EditorState {
  // Transcripts are keyed by media path, so takes with different files can each have their own.
  // Attaching the same id again changes nothing.
  return changeAsset(state, assetId, (asset) =>
    asset.speechTranscripts?.[mediaPath] === transcriptId ? asset : { ...asset, speechTranscripts: { ...asset.speechTranscripts, [mediaPath]: transcriptId } },
  );
}

// Bins: the caller makes a new bin's id with newBinId.

const binNamed = (state: EditorState, name: string, except?: string) => Object.entries(state.editorModel.bins).some(([id, binName]) => id !== except && binName === name);

function createBin(state: EditorState, binId: string, name: string): EditorState {
  const trimmed = typeof name === "string" ? name.trim() : "";
  // Names are compared exactly after trimming: " Rushes " collides with "Rushes", but "rushes"
  // does not. An id already in use is refused, so an existing bin can't be overwritten.
  if (!trimmed || !binId || Object.hasOwn(state.editorModel.bins, binId) || binNamed(state, trimmed)) return state;
  return withDocument(state, { bins: { ...state.editorModel.bins, [binId]: trimmed } });
}

function renameBin(state: EditorState, binId: string, name: string): EditorState {
  const trimmed = typeof name === "string" ? name.trim() : "";
  const { bins } = state.editorModel;
  if (!trimmed || !Object.hasOwn(bins, binId) || bins[binId] === trimmed || binNamed(state, trimmed, binId)) return state;
  return withDocument(state, { bins: { ...bins, [binId]: trimmed } });
}

function clearBin(state: EditorState, binId: string): EditorState {
  const { [binId]: _removed, ...bins } = state.editorModel.bins;
  return withDocument(state, {
    bins,
    assets: state.editorModel.assets.map((asset) => {
      // Assets of the bin stay in the project and only lose their binId, in the same change that
      // removes the bin, so none is left pointing at it.
      if (asset.binId !== binId) return asset;
      const { binId: _bin, ...rest } = asset;
      return rest;
    }),
  });
}

// Regeneration of a clip's asset as a new take; the workspace runs the generation.

function setRegeneratingFlag(state: EditorState, clipId: string, flag: boolean): EditorState {
  // The flag sits on the clip in the active timeline, while the ids of the running regeneration
  // sit in the session.
  return mapClipById(state, clipId, (clip) => ({ ...clip, isRegenerating: flag }));
}

function startClipRegeneration(state: EditorState, assetId: string, clipId?: string | null): EditorState {
  const flagged = clipId ? setRegeneratingFlag(state, clipId, true) : state;
  return withSession(flagged, "regeneration", { regeneratingAssetId: assetId, regeneratingClipId: clipId ?? null, preError: null });
}

function cancelClipRegeneration(state: EditorState): EditorState {
  // The clip id is read before the session is reset, since it is the only pointer to the flagged
  // clip.
  const clipId = state.session.regeneration.regeneratingClipId;
  const cleared = clipId ? setRegeneratingFlag(state, clipId, false) : state;
  return withSession(cleared, "regeneration", { regeneratingAssetId: null, regeneratingClipId: null });
}

function failClipRegeneration(state: EditorState, message: string): EditorState {
  // Cancelling comes first, as it needs the session's clip id to clear the flag; the message is
  // recorded afterwards.
  return withSession(cancelClipRegeneration(state), "regeneration", { preError: message });
}

function applyGeneratedTake(state: EditorState, assetId: string, take: AssetTake, clipId?: string | null): EditorState {
  const withTake = addAssetTake(state, assetId, take);
  // This is the number of takes after the append, so the new take sits at one less. An asset that
  // had no takes now has two, and the clip gets takeIndex 1.
  const index = findAsset(withTake, assetId)?.takes?.length;
  const shown =
    clipId && withTake !== state && index !== undefined ? mapClipById(withTake, clipId, (clip) => ({ ...clip, takeIndex: index - 1, isRegenerating: false })) : withTake;
  return withSession(shown, "regeneration", { regeneratingAssetId: null, regeneratingClipId: null, preError: null });
}

/**
 * Some entries share a label, so the key, not the label, tells actions apart.
 */
export const ASSET_ACTIONS = defineEditorActions({
  addAssetToEditor: {
    label: "Add to Project",
    // New assets go to the front. Ids are not compared with those present, so the caller must keep
    // them unique; lookups by id return the first match.
    apply: (state: EditorState, asset: ProjectAsset) => (asset ? withDocument(state, { assets: [asset, ...state.editorModel.assets] }) : state),
  },
  addAssetsToEditor: {
    label: "Add to Project",
    apply: (state: EditorState, assets: readonly ProjectAsset[]) => withDocument(state, { assets: [...assets, ...state.editorModel.assets] }),
  },
  deleteAssets: { label: "Delete Assets", apply: deleteAssets },
  updateAsset: {
    label: "Edit Asset",
    // A key present in fields with the value undefined still overwrites the asset's value.
    apply: (state: EditorState, assetId: string, fields: Partial<Omit<ProjectAsset, "id">>) => mapAssets(state, (asset) => (asset.id === assetId ? { ...asset, ...fields } : asset)),
  },
  setAssetBin: {
    label: "Move to Bin",
    apply: (state: EditorState, assetId: string, binId: string) => mapAssets(state, (asset) => (asset.id === assetId ? { ...asset, binId } : asset)),
  },
  assignAssetsToBin: {
    label: "Move to Bin",
    /** No bin id takes the assets out of their bins. */
    apply: (state: EditorState, assetIds: readonly string[], binId?: string | null) => {
      const ids = new Set(assetIds);
      return mapAssets(state, (asset) => {
        if (!ids.has(asset.id)) return asset;
        if (binId) return { ...asset, binId };
        const { binId: _left, ...rest } = asset;
        return rest;
      });
    },
  },
  toggleAssetFavorite: {
    label: "Favorite",
    // An absent favorite counts as false, so the first toggle sets it to true.
    apply: (state: EditorState, assetId: string) => changeAsset(state, assetId, (asset) => ({ ...asset, favorite: !asset.favorite })),
  },
  setAssetColorLabel: { label: "Color Label", apply: setAssetColorLabel },
  setAssetSpeechTranscript: { label: "Attach Transcript", apply: setAssetSpeechTranscript },
  createBin: { label: "New Bin", apply: createBin },
  renameBin: { label: "Rename Bin", apply: renameBin },
  clearBin: { label: "Delete Bin", apply: clearBin },
  addAssetTake: { label: "Add Take", apply: addAssetTake },
  deleteAssetTake: { label: "Delete Take", apply: deleteAssetTake },
  setAssetActiveTake: { label: "Use Take", apply: setAssetActiveTake },
  repointClipsAfterTakeDelete: {
    label: "Repoint Clips",
    // deleteAssetTake already does this shift. Running both for one deletion would move clips
    // twice: with take 1 deleted, a clip on 3 would go to 2 and then to 1.
    apply: (state: EditorState, assetId: string, deletedIndex: number) =>
      isFiniteNumber(deletedIndex) ? withDocument(state, { timelines: repointedTimelines(state.editorModel.timelines, assetId, deletedIndex) }) : state,
  },
  startClipRegeneration: { label: "Regenerate", apply: startClipRegeneration },
  cancelClipRegeneration: { label: "Cancel Regeneration", apply: cancelClipRegeneration },
  failClipRegeneration: { label: "Regeneration Failed", apply: failClipRegeneration },
  applyGeneratedTake: { label: "Add Generated Take", apply: applyGeneratedTake },
  setClipRegenerating: { label: "Mark Regenerating", apply: setRegeneratingFlag },
  setRegenerationPreError: {
    label: "Regeneration Error",
    apply: (state: EditorState, message: string | null) => withSession(state, "regeneration", { preError: message ?? null }),
  },
  clearRegenerationError: { label: "Dismiss Error", apply: (state: EditorState) => withSession(state, "regeneration", { preError: null }) },
});
