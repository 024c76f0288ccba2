/*
 * Draws the takes of one asset as a grid of tiles and turns clicks, keys and menu presses on them
 * into editor actions or calls back to the parent. A take is known by its zero-based position in
 * asset.takes, and that index goes to every action, so it must match the array the store holds.
 * The active take comes from the asset itself and the regeneration state from the props, so the
 * view keeps no copy of either.
 */
import { ArrowLeft, Loader2, Trash2 } from "lucide-react";
import { useState } from "react";
import type { ProjectAsset } from "../../../platform/projects/project-schema.ts";
import { fileUrl } from "../editor-formats.ts";
import { useEditorActions } from "../editor-react.tsx";
import { useConfirmTakeDelete } from "./AssetMenus.tsx";
import { HoverScrubThumbnail } from "./HoverScrubThumbnail.tsx";
import { activeTakeIndexOf, assetForTake, takeCountOf, takesViewTitle } from "./media-panel-model.ts";

// Every take of one asset as tiles, shown in place of the asset list.

export interface TakesViewProps {
  asset: ProjectAsset;
  isRegenerating: boolean;
  /**
   * Compared with the shown asset's id: the progress overlay and Cancel appear only when they
   * match, while New Take is disabled during a regeneration of any asset.
   */
  regeneratingAssetId: string | null;
  /**
   * In percent, not a fraction: it is rounded and printed with a percent sign, so 41.6 reads 42%.
   */
  regenProgress: number;
  regenStatusMessage: string;
  canCancelInFlight: boolean;
  handleRegenerate(assetId: string): void;
  handleCancelRegeneration(): void;
  openSourceAsset(asset: ProjectAsset): void;
  onBack(): void;
  /**
   * The index is zero-based, and x and y are the pointer's position in the window.
   */
  onTakeMenu(takeIndex: number, x: number, y: number): void;
}

/**
 * Gives the local time of day without the date, both parts padded to two digits, so five past nine
 * reads 09:05.
 */
const clock = (ms: number) => {
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
};

function TakeStill({ path }: { path: string | undefined }) {
  // Nothing sets this back to false, so after a load error the placeholder stays until the tile is
  // mounted again.
  const [failed, setFailed] = useState(false);
  if (!path || failed) return <div className="asset-still media-placeholder" aria-hidden="true" />;
  return <img className="asset-still" src={fileUrl(path)} alt="" draggable={false} onError={() => setFailed(true)} />;
}

export function TakesView(props: TakesViewProps) {
  const { asset } = props;
  const actions = useEditorActions();
  const confirmTakeDelete = useConfirmTakeDelete();
  const takes = asset.takes ?? [];
  const active = activeTakeIndexOf(asset);
  // The overlay is laid over the last tile of the grid, and only while the running regeneration
  // belongs to this asset.
  const thisRunning = props.isRegenerating && props.regeneratingAssetId === asset.id;
  // Also decides whether tiles get a delete button: with a single take there is none, so the last
  // take cannot be deleted from here.
  const count = takeCountOf(asset);

  return (
    <div className="takes-view" data-testid="takes-view">
      <div className="takes-view-top">
        <button type="button" className="asset-icon-button" title="Back to assets" aria-label="Back to assets" onClick={props.onBack}>
          <ArrowLeft size={14} aria-hidden="true" />
        </button>
        <div className="min-w-0 flex-1">
          <div className="takes-view-title" title={asset.prompt}>
            {takesViewTitle(asset.prompt)}
          </div>
          <div className="takes-view-count">{`${count} takes`}</div>
        </div>
        {asset.generationParams ? (
          thisRunning && props.canCancelInFlight ? (
            <button type="button" className="media-chip" onClick={props.handleCancelRegeneration}>
              Cancel
            </button>
          ) : (
            <button type="button" className="media-chip" disabled={props.isRegenerating} onClick={() => props.handleRegenerate(asset.id)}>
              New Take
            </button>
          )
        ) : null}
      </div>
      <div className="takes-view-grid" role="listbox" aria-label="Takes">
        {takes.map((take, index) => (
          <div
            key={`${index}:${take.path}`}
            role="option"
            aria-selected={index === active}
            aria-label={`Take ${index + 1}`}
            tabIndex={0}
            className="take-tile"
            data-active={index === active || undefined}
            onClick={() => actions.setAssetActiveTake(asset.id, index)}
            onDoubleClick={() => {
              // The asset in this render may still carry the previous active take, so the one to
              // open is derived from the clicked take and not read back after this call.
              actions.setAssetActiveTake(asset.id, index);
              props.openSourceAsset(assetForTake(asset, take));
            }}
            onKeyDown={(event) => {
              // Keys pressed on the buttons inside the tile bubble up to here. Without this check,
              // Enter on Delete would open the take, and the prevented default would keep the
              // button from being pressed.
              if (event.target !== event.currentTarget) return;
              if (event.key === "Enter") props.openSourceAsset(assetForTake(asset, take));
              else if (event.key === " ") actions.setAssetActiveTake(asset.id, index);
              else return;
              // Reached only after Enter or Space was handled; Space would otherwise scroll the
              // grid as well.
              event.preventDefault();
            }}
            onContextMenu={(event) => {
              event.preventDefault();
              props.onTakeMenu(index, event.clientX, event.clientY);
            }}
          >
            {asset.type === "video" ? (
              <HoverScrubThumbnail videoUrl={fileUrl(take.path)} thumbnailUrl={take.smallThumbnailPath ? fileUrl(take.smallThumbnailPath) : undefined} />
            ) : (
              <TakeStill path={take.smallThumbnailPath} />
            )}
            {index === active ? <span className="take-badge take-badge-active">Active</span> : null}
            <span className="take-badge take-badge-number">{`Take ${index + 1}`}</span>
            <span className="take-badge take-badge-time" data-hover-only="">
              {clock(take.createdAt)}
            </span>
            {count > 1 ? (
              <button
                type="button"
                className="asset-icon-button asset-danger take-delete"
                data-hover-only=""
                title="Delete take"
                aria-label="Delete take"
                onClick={async (event) => {
                  // Has to run before the await, while the event is still on its way up; otherwise
                  // the tile's click handler would make the take active that is about to be
                  // deleted.
                  event.stopPropagation();
                  // The question uses the number shown on the tile and the action uses the index:
                  // for the third tile the user is asked about take 3 and index 2 is deleted.
                  if (await confirmTakeDelete(index + 1)) actions.deleteAssetTake(asset.id, index);
                }}
                onDoubleClick={(event) => event.stopPropagation()}
              >
                <Trash2 size={12} aria-hidden="true" />
              </button>
            ) : null}
            {thisRunning && index === takes.length - 1 ? (
              <div className="asset-regen-overlay" role="status" aria-label="Generating a new take">
                <Loader2 size={18} className="animate-spin" aria-hidden="true" />
                <span className="asset-regen-progress">{`${Math.round(props.regenProgress)}%`}</span>
                {props.regenStatusMessage ? <span className="asset-regen-status">{props.regenStatusMessage}</span> : null}
                {props.canCancelInFlight ? (
                  <button
                    type="button"
                    className="asset-overlay-button"
                    onClick={(event) => {
                      // Keeps the press from also reaching the tile, which would make the last
                      // take active.
                      event.stopPropagation();
                      props.handleCancelRegeneration();
                    }}
                  >
                    Cancel
                  </button>
                ) : null}
              </div>
            ) : null}
          </div>
        ))}
      </div>
    </div>
  );
}
