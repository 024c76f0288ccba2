import { mergeAssets, mergeFields } from "../../platform/projects/project-merge.ts";
import { toProject } from "../../platform/projects/project-record.ts";
import type { Bins, Project, ProjectAsset } from "../../platform/projects/project-schema.ts";
import type { EditorStoreRegistry } from "../../platform/projects/editor-store-registry.ts";
import type { PendingClipTakeUpdate } from "./actions/document-actions.ts";
import type { EditorModel } from "./editor-model.ts";
import type { EditorState, HistorySnapshot } from "./editor-state.ts";
import type { EditorStore } from "./editor-store.ts";

// While the editor is open, other parts of the studio still write the project: the
// generation workspace adds assets and takes, the media preparation adds thumbnails
// and sizes. Before the editor saves (and whenever the stored record moves on), it
// takes those changes in, so its save never writes an older asset list back over
// them. Timelines belong to the open editor and are not taken in.

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The merged list, reusing the editor's own records (and the list itself) where nothing changed. */
function keepIdentity(ours: readonly ProjectAsset[], merged: readonly ProjectAsset[]): readonly ProjectAsset[] {
  const byId = new Map(ours.map((asset) => [asset.id, asset]));
  const list = merged.map((asset) => {
    const own = byId.get(asset.id);
    return own && sameJson(own, asset) ? own : asset;
  });
  return list.length === ours.length && list.every((asset, index) => asset === ours[index]) ? ours : list;
}

/**
 * The state with the changes made to the stored record since `base` (the record the
 * editor last built from or saved) merged into its assets and bins, in the document
 * and in every undo and redo entry, so that undoing an edit never drops an asset or a
 * take that arrived meanwhile. The state itself when nothing arrived.
 */
export function adoptStoredChanges(state: EditorState, base: Project, stored: Project): EditorState {
  const assetsMoved = !sameJson(base.assets, stored.assets);
  const binsMoved = !sameJson(base.bins, stored.bins);
  if (!assetsMoved && !binsMoved) return state;

  const mergedAssets = new Map<readonly ProjectAsset[], readonly ProjectAsset[]>();
  const assetsOf = (ours: readonly ProjectAsset[]) => {
    if (!assetsMoved) return ours;
    let merged = mergedAssets.get(ours);
    if (!merged) {
      merged = keepIdentity(ours, mergeAssets(base.assets, stored.assets, ours) as ProjectAsset[]);
      mergedAssets.set(ours, merged);
    }
    return merged;
  };
  const mergedBins = new Map<Bins, Bins>();
  const binsOf = (ours: Bins) => {
    if (!binsMoved) return ours;
    let merged = mergedBins.get(ours);
    if (!merged) {
      const candidate = mergeFields(base.bins, stored.bins, ours) as Bins;
      merged = sameJson(candidate, ours) ? ours : candidate;
      mergedBins.set(ours, merged);
    }
    return merged;
  };
  const entry = (snapshot: HistorySnapshot): HistorySnapshot => {
    const assets = assetsOf(snapshot.assets);
    const bins = binsOf(snapshot.bins);
    return assets === snapshot.assets && bins === snapshot.bins ? snapshot : { ...snapshot, assets, bins };
  };

  const model = state.editorModel;
  const document = entry(model);
  const { undoStack, redoStack } = state.history;
  return {
    ...state,
    editorModel: document === model ? model : ({ ...model, assets: document.assets, bins: document.bins } satisfies EditorModel),
    history: { undoStack: undoStack.map(entry), redoStack: redoStack.map(entry) },
  };
}

/** Whether a pending take update names a take its asset has, so no clip is left pointing past the takes. */
export function pendingTakeExists(model: EditorModel, update: PendingClipTakeUpdate | null | undefined): update is PendingClipTakeUpdate {
  if (!update) return false;
  const takes = model.assets.find((asset) => asset.id === update.assetId)?.takes?.length ?? 0;
  return Number.isInteger(update.newTakeIndex) && update.newTakeIndex >= 0 && update.newTakeIndex < takes;
}

/**
 * Merges what the stored record took from elsewhere since the store last saw it into
 * the open store, and tells the registry the store has now seen this record.
 */
export function takeInStoredChanges(store: EditorStore, registry: EditorStoreRegistry<EditorStore>, stored: Project): void {
  if (registry.isCurrent(stored)) return;
  const base = registry.revisionOf(stored.id);
  if (base === null) return;
  // The revision may be the stored text as read, before cleaning: clean it as the store's record was.
  store.setStateWithoutHistory((state) => adoptStoredChanges(state, toProject(JSON.parse(base)), stored));
  registry.saved(stored, store);
}
