/*
 * Builds the right-click menus for an asset, for one of its takes and for a bin. Entries either
 * call editor actions, which change the project, or call back into the panel for its selection,
 * takes view and bin editor. Most handlers go through a small wrapper that performs the effect and
 * then closes the menu; the ones that ask a question or may give up early close it themselves. In
 * the asset menu the clicked asset decides what is offered, while labels, bins and deletion act on
 * the whole list of target ids.
 */
import { ChevronLeft, ChevronRight } from "lucide-react";
import { useNavigate } from "react-router";
import { getDesktopApi } from "../../../platform/desktop/desktop-api.ts";
import { revealInFolderLabel, showToast } from "../../../ui/index.ts";
import type { ProjectAsset } from "../../../platform/projects/project-schema.ts";
import { enhancePathRoute } from "../../../platform/navigation/routes.ts";
import { useAppConfirmation } from "../../../ui/confirmation.tsx";
import { COLOR_LABELS } from "../editor-formats.ts";
import { editorActions } from "../editor-actions.ts";
import { useCurrentEditorStore, useEditorActions, useEditorGetState, useEditorStore } from "../editor-react.tsx";
import { selectBins, binListsEqual, selectRegeneration } from "../editor-selectors.ts";
import { activeTakeIndexOf, assetForTake, groupAsTakes, takeCountOf, ungroupTakes, createAssetFromTake } from "./media-panel-model.ts";
import { MenuFrame, MenuHeading, MenuItem, MenuRule } from "./MenuFrame.tsx";

// The asset menu, the take menu and the bin menu of the media panel.

export interface AssetMenuOperations {
  /** "Add to Timeline": the asset where it covers no clip; with a take index, its clips show that take. */
  addToTimeline(asset: ProjectAsset, takeIndex?: number): void;
  handleRegenerate(assetId: string): void;
  handleCancelRegeneration(): void;
  /**
   * Whether the running generation can be stopped; when false, the asset being regenerated shows a
   * disabled Regenerate entry in place of Cancel.
   */
  canCancelInFlight: boolean;
  setTakesViewAssetId(id: string | null): void;
  setSelection(ids: string[]): void;
  /**
   * The ids are the assets the new bin is meant for; the asset menu hands over all its targets.
   */
  openCreateBinEditor(ids?: string[]): void;
}

/** Shows the file in the system's file manager; a failure is said in a toast. */
export async function revealInFolder(filePath: string): Promise<void> {
  // Outside the desktop app there is no bridge. Throwing inside the try sends that case down the
  // same path as a failed call, so the user gets a toast either way.
  const api = getDesktopApi();
  try {
    if (!api) throw new Error("This page is not running inside the Quillmere desktop app, so the file manager cannot be reached.");
    await api.showItemInFolder({ filePath });
  } catch (error) {
    // The error ends here and is not thrown on, which lets the menu start this call without
    // waiting for it. A thrown value that is not an Error is shown as text.
    showToast({ message: `The file could not be shown in its folder: ${error instanceof Error ? error.message : String(error)}`, toastType: "danger", closeable: true });
  }
}

/** Asks before a take goes; true when the user agreed. */
export function useConfirmTakeDelete(): (takeNumber: number) => Promise<boolean> {
  const confirm = useAppConfirmation();
  // The number is the one the user sees, counted from 1; callers add 1 to the take's index.
  return (takeNumber) => confirm(`Delete take ${takeNumber}?`, "Delete");
}

export interface AssetContextMenuProps extends AssetMenuOperations {
  asset: ProjectAsset | undefined;
  /**
   * The assets that labels, bins, grouping and deletion apply to, as opposed to the one asset that
   * was clicked.
   */
  targetIds: string[];
  x: number;
  y: number;
  onClose(): void;
}

export function AssetContextMenu({ asset, targetIds, x, y, onClose, ...ops }: AssetContextMenuProps) {
  const actions = useEditorActions();
  const getState = useEditorGetState();
  const store = useCurrentEditorStore();
  const navigate = useNavigate();
  const bins = useEditorStore(selectBins, binListsEqual);
  const regeneration = useEditorStore(selectRegeneration);
  const confirmTakeDelete = useConfirmTakeDelete();
  // Comes after the hooks because React needs the same hooks to run on each render, also on one
  // where the asset is no longer there.
  if (!asset) return null;
  // An empty target list counts as single too, so the entries for the clicked asset are still
  // offered.
  const single = targetIds.length <= 1;
  const several = !single;
  const takes = takeCountOf(asset);
  const active = activeTakeIndexOf(asset);
  // A clip being regenerated counts as well: while either kind is running, Regenerate is disabled
  // for all assets.
  const regenerating = regeneration.regeneratingAssetId !== null || regeneration.regeneratingClipId !== null;
  // Cancel takes the place of Regenerate when this very asset is the one running and the run can
  // be stopped. If another asset is running, this is false and Regenerate shows, disabled.
  const showCancel = single && Boolean(asset.generationParams) && regenerating && regeneration.regeneratingAssetId === asset.id && ops.canCancelInFlight;
  // Returns a handler and runs nothing during render. The effect comes first and the menu closes
  // after it, even when the effect itself returned early.
  const run = (effect: () => void) => () => {
    effect();
    onClose();
  };
  // Undefined stands for no bin and is passed on as null. The selection is cleared after the move,
  // once the targets have been used.
  const moveTo = (binId: string | undefined) =>
    run(() => {
      actions.assignAssetsToBin(targetIds, binId ?? null);
      ops.setSelection([]);
    });

  return (
    <MenuFrame label="Asset menu" x={x} y={y} onClose={onClose} width={236}>
      {several ? <MenuHeading>{`${targetIds.length} assets selected`}</MenuHeading> : null}
      {single ? (
        <>
          <MenuItem onSelect={run(() => ops.addToTimeline(asset))}>Add to Timeline</MenuItem>
          {asset.path && (asset.type === "video" || asset.type === "image") ? (
            <MenuItem onSelect={run(() => navigate(enhancePathRoute(asset.path)))}>Enhance (upscale, faces, cutout)</MenuItem>
          ) : null}
          {asset.path ? <MenuItem onSelect={run(() => void revealInFolder(asset.path))}>{revealInFolderLabel()}</MenuItem> : null}
          {showCancel ? <MenuItem onSelect={run(ops.handleCancelRegeneration)}>Cancel Regeneration</MenuItem> : null}
          {asset.generationParams && !showCancel ? (
            <MenuItem disabled={regenerating} onSelect={run(() => ops.handleRegenerate(asset.id))}>
              Regenerate
            </MenuItem>
          ) : null}
          {takes > 1 ? (
            <>
              <MenuRule />
              <div className="media-menu-takes">
                <span>Take:</span>
                <button type="button" role="menuitem" aria-label="Previous take" disabled={active <= 0} onClick={() => actions.setAssetActiveTake(asset.id, active - 1)}>
                  <ChevronLeft size={12} aria-hidden="true" />
                </button>
                <span data-testid="menu-take-counter">{`${active + 1}/${takes}`}</span>
                <button type="button" role="menuitem" aria-label="Next take" disabled={active >= takes - 1} onClick={() => actions.setAssetActiveTake(asset.id, active + 1)}>
                  <ChevronRight size={12} aria-hidden="true" />
                </button>
              </div>
              <MenuItem
                onSelect={run(() => {
                  // Opens the takes view for this asset and drops the selection.
                  ops.setTakesViewAssetId(asset.id);
                  ops.setSelection([]);
                })}
              >
                View All Takes
              </MenuItem>
              <MenuItem
                onSelect={run(() => {
                  // Without a plan nothing changes, but the menu still closes, as the return
                  // leaves just the inner function. With one, the split-off takes are added as
                  // assets before the original's fields are updated.
                  const plan = ungroupTakes(asset);
                  if (!plan) return;
                  actions.addAssetsToEditor(plan.added);
                  actions.updateAsset(asset.id, plan.fields);
                })}
              >
                Ungroup Takes
              </MenuItem>
              <MenuItem
                danger
                onSelect={async () => {
                  // Read once, before the question, so that the take named in it is the take
                  // deleted even if the active one changes while the dialog is open.
                  const index = activeTakeIndexOf(asset);
                  if (await confirmTakeDelete(index + 1)) actions.deleteAssetTake(asset.id, index);
                  // Closes after either answer; the menu stays mounted while the question is open.
                  onClose();
                }}
              >
                Delete Active Take
              </MenuItem>
            </>
          ) : null}
        </>
      ) : null}
      <MenuRule />
      <MenuHeading>Label</MenuHeading>
      <div className="media-menu-labels">
        {[{ id: "", label: "No label", color: "" }, ...COLOR_LABELS].map((label) => (
          <button
            key={label.id || "none"}
            type="button"
            role="menuitem"
            title={label.label}
            aria-label={label.label}
            aria-pressed={(asset.colorLabel ?? "") === label.id}
            className="media-menu-swatch"
            style={label.color ? { background: label.color } : undefined}
            onClick={run(() => {
              // Every target labelled in one undo step.
              store.setStateWithHistory((state) => targetIds.reduce((next, id) => editorActions.setAssetColorLabel(next, id, label.id || null), state));
            })}
          />
        ))}
      </div>
      <MenuRule />
      <MenuHeading>Move to Bin</MenuHeading>
      <MenuItem onSelect={moveTo(undefined)}>Remove from Bin</MenuItem>
      {bins.map((bin) => (
        <MenuItem key={bin.id} onSelect={moveTo(bin.id)}>
          {bin.name}
        </MenuItem>
      ))}
      <MenuItem onSelect={run(() => ops.openCreateBinEditor(targetIds))}>New Bin...</MenuItem>
      <MenuRule />
      {several ? (
        <>
          <MenuItem
            onSelect={() => {
              // Takes the asset list as it is at the click, not as it was when the menu was drawn.
              // For assets a and c the plan keeps a, which receives both takes, and lists c for
              // deletion.
              const plan = groupAsTakes(getState().editorModel.assets, targetIds);
              if (!plan) return;
              // The kept asset receives the takes before the others are deleted. These are two
              // separate actions and so two undo steps.
              actions.updateAsset(plan.keepId, plan.fields);
              actions.deleteAssets(plan.deleteIds);
              ops.setSelection([]);
              onClose();
            }}
          >
            Group as Takes
          </MenuItem>
          <MenuItem onSelect={run(() => ops.setSelection([]))}>Clear Selection</MenuItem>
        </>
      ) : null}
      <MenuItem
        danger
        onSelect={run(() => {
          // Deletes every target in one action, then empties the selection so that it does not
          // name assets that are gone.
          actions.deleteAssets(targetIds);
          ops.setSelection([]);
        })}
      >
        {several ? `Delete ${targetIds.length} Assets` : "Delete Asset"}
      </MenuItem>
    </MenuFrame>
  );
}

export interface TakeContextMenuProps {
  asset: ProjectAsset | undefined;
  /**
   * Position in the asset's takes, from 0; the heading and the delete question show it plus 1.
   */
  takeIndex: number;
  x: number;
  y: number;
  addToTimeline: AssetMenuOperations["addToTimeline"];
  onClose(): void;
}

export function TakeContextMenu({ asset, takeIndex, x, y, addToTimeline, onClose }: TakeContextMenuProps) {
  const actions = useEditorActions();
  const confirmTakeDelete = useConfirmTakeDelete();
  // The asset may have no takes, or the index may lie past the end after a deletion; the menu then
  // draws nothing.
  const take = asset?.takes?.[takeIndex];
  if (!asset || !take) return null;
  const takes = takeCountOf(asset);
  const run = (effect: () => void) => () => {
    effect();
    onClose();
  };
  // Adding to the timeline passes both the asset as it looks with this take and the index, so the
  // new clips show this take and not the active one. Deletion is offered while more than one take
  // is left, so the menu cannot remove the last.
  return (
    <MenuFrame label="Take menu" x={x} y={y} onClose={onClose}>
      <MenuHeading>{`Take ${takeIndex + 1} of ${takes}`}</MenuHeading>
      {takeIndex !== activeTakeIndexOf(asset) ? <MenuItem onSelect={run(() => actions.setAssetActiveTake(asset.id, takeIndex))}>Set as Active Take</MenuItem> : null}
      <MenuItem onSelect={run(() => addToTimeline(assetForTake(asset, take), takeIndex))}>Add to Timeline</MenuItem>
      <MenuItem onSelect={run(() => actions.addAssetToEditor(createAssetFromTake(asset, take)))}>Create New Asset from Take</MenuItem>
      {takes > 1 ? (
        <MenuItem
          danger
          onSelect={async () => {
            // The index comes from the props of the render that was clicked, so the question and
            // the deletion name the same take.
            if (await confirmTakeDelete(takeIndex + 1)) actions.deleteAssetTake(asset.id, takeIndex);
            onClose();
          }}
        >
          Delete Take
        </MenuItem>
      ) : null}
    </MenuFrame>
  );
}

export interface BinContextMenuProps {
  binId: string;
  x: number;
  y: number;
  onRename(binId: string): void;
  /**
   * Called once the bin has been cleared, so that a panel still filtering by it can switch away.
   */
  onDeleted(binId: string): void;
  onClose(): void;
}

export function BinContextMenu({ binId, x, y, onRename, onDeleted, onClose }: BinContextMenuProps) {
  const actions = useEditorActions();
  return (
    <MenuFrame label="Bin menu" x={x} y={y} onClose={onClose} width={180}>
      <MenuItem
        onSelect={() => {
          onRename(binId);
          onClose();
        }}
      >
        Rename Bin
      </MenuItem>
      <MenuItem
        danger
        onSelect={() => {
          // The order matters: the bin is gone from the project before the panel is told, and the
          // menu closes last. Assets that were in the bin stay in the project without one.
          actions.clearBin(binId);
          onDeleted(binId);
          onClose();
        }}
      >
        Delete Bin
      </MenuItem>
    </MenuFrame>
  );
}
