// The Boards screen: a board laid out row by row from library images, video frames,
// text blocks and spacers, its layout, the compose job that makes its PNG pages and
// PDF, and every board composed before, shown in the centre when picked.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import type { LibraryAsset, StudioJob } from "../../../shared/engine-records/index.ts";
import { unwrapApiResult } from "../../platform/engine/results.ts";
import { useAssetDetail } from "../../platform/generation/asset-helpers.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { STUDIO_QUERY_KEYS } from "../../platform/jobs/studio-jobs.ts";
import { useStudioJob } from "../../platform/jobs/useStudioJob.ts";
import { fetchAsset } from "../../platform/library/generation-queries.ts";
import { ASSET_QUERY_KEYS } from "../../platform/library/query-keys.ts";
import { isImageFile, isVideoFile } from "../../platform/media/media-types.ts";
import { FeatureSetupBanner } from "../../platform/readiness/FeatureSetupBanner.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { useAssetPickerModal } from "../assets/index.ts";
import { RECIPE_SCREENS, RecipePanel, recipeInsertReport, type RecipeExample } from "../tools/index.ts";
import { COLUMN, Collapsible, FIELD, LabelledField, Panel } from "./board-parts.tsx";
import { BoardResultView, ComposeProgress, ErrorLine } from "./board-views.tsx";
import {
  appendBoardTiles,
  boardComposeRequest,
  boardCountLine,
  boardDraftFromExample,
  boardLayoutFieldIssue,
  boardErrorText,
  boardRecordLabel,
  composeSpan,
  insertBoardRow,
  isAssetId,
  moveBoardRow,
  moveBoardTile,
  newBoardDraft,
  newSpacerTile,
  newTextTile,
  pictureTileFromAsset,
  previewSeconds,
  readBoardRecord,
  readBoardResult,
  removeBoardRow,
  removeBoardTile,
  tileAspect,
  tileColumnWidth,
  tilePreviewRatio,
  updateBoardRow,
  updateBoardTile,
  type BoardLayout,
  type BoardLayoutField,
  type BoardRecord,
  type BoardTile,
} from "./boardsModel.ts";
import { BOARDS_QUERY_KEY, useBoardsStore } from "./boards-store.ts";
import { BOARD_LAYOUT_DEFAULTS } from "../../../shared/engine-records/boards.ts";
import { useNameField } from "../../ui/widgets/Names.tsx";

/** A number field; a cleared field gives NaN, which the checks report. */
const numberOf = (text: string) => (text.trim() === "" ? Number.NaN : Number(text));

/**
 * The list lives under BOARDS_QUERY_KEY, the key that the screen invalidates after a compose, so a
 * new board appears without a reload. With retry off, a failed request becomes the query's error
 * at once. The records are only typed here; the screen passes the picked one through
 * readBoardRecord before showing it.
 */
export function useBoardList() {
  const { api } = useExploreRuntime();
  return useQuery({ queryKey: BOARDS_QUERY_KEY, queryFn: async () => unwrapApiResult(await api.listBoards()) as BoardRecord[], retry: false });
}

// ---- Layout form ----------------------------------------------------------------------

type LayoutControl = { field: BoardLayoutField; label: string } & ({ kind: "number" } | { kind: "text"; placeholder: string } | { kind: "choice"; options: [string, string][] });

/**
 * One table drives the whole form, and its order is the order on screen. An empty value means "use
 * the default", which is why Fit offers both "" and "contain": the first leaves the choice open,
 * the second fixes it. Number fields have no placeholder of their own, as theirs is read from
 * BOARD_LAYOUT_DEFAULTS, so a new number field needs a default there.
 */
const LAYOUT_CONTROLS: readonly LayoutControl[] = [
  { field: "tile_width", label: "Tile width (px)", kind: "number" },
  { field: "tile_height", label: "Tile height (px)", kind: "number" },
  { field: "fit", label: "Fit", kind: "choice", options: [["", "Contain (default)"], ["contain", "Contain"], ["cover", "Cover"]] },
  { field: "page_size", label: "Page", kind: "choice", options: [["", "Fit the content (default)"], ["auto", "Fit the content"], ["A4", "A4"], ["Letter", "Letter"], ["A3", "A3"]] },
  { field: "orientation", label: "Orientation", kind: "choice", options: [["", "Landscape (default)"], ["landscape", "Landscape"], ["portrait", "Portrait"]] },
  { field: "gap", label: "Gap (px)", kind: "number" },
  { field: "margin", label: "Margin (px)", kind: "number" },
  { field: "caption_size", label: "Caption size (px)", kind: "number" },
  { field: "title_size", label: "Title size (px)", kind: "number" },
  { field: "subtitle_size", label: "Subtitle size (px)", kind: "number" },
  { field: "background", label: "Background", kind: "text", placeholder: "#ffffff" },
  { field: "text_color", label: "Text colour", kind: "text", placeholder: "#000000" },
];

/**
 * Keeps no state of its own: the values come from layout, and an edit hands the whole changed
 * layout back to the parent.
 */
export function BoardSettingsForm({ layout, onChange }: { layout: BoardLayout; onChange: (layout: BoardLayout) => void }) {
  // Values stay text, exactly as typed, so a field can be empty or half written while the user
  // edits it. With gap "" and margin "8", typing 12 in Gap reports gap "12" and margin "8".
  const change = (field: BoardLayoutField, value: string) => onChange({ ...layout, [field]: value });
  return (
    <div className="grid grid-cols-2 gap-2">
      {LAYOUT_CONTROLS.map((control) => {
        // Choices are not checked because their options are fixed. For the other fields the issue
        // does not stop typing; it marks the field as invalid and shows the message under it.
        const issue = control.kind === "choice" ? null : boardLayoutFieldIssue(control.field, layout[control.field]);
        return (
          <LabelledField key={control.field} label={control.label}>
            {control.kind === "choice" ? (
              <select className={FIELD} value={layout[control.field]} onChange={(event) => change(control.field, event.target.value)}>
                {control.options.map(([value, label]) => (
                  <option key={value} value={value}>
                    {label}
                  </option>
                ))}
              </select>
            ) : (
              <>
                <input
                  className={FIELD}
                  inputMode={control.kind === "number" ? "numeric" : undefined}
                  placeholder={control.kind === "number" ? String(BOARD_LAYOUT_DEFAULTS[control.field]) : control.placeholder}
                  aria-invalid={issue !== null}
                  value={layout[control.field]}
                  onChange={(event) => change(control.field, event.target.value)}
                />
                {issue ? (
                  <span role="alert" className="text-xs text-danger" data-testid={`layout-issue-${control.field}`}>
                    {issue}
                  </span>
                ) : null}
              </>
            )}
          </LabelledField>
        );
      })}
    </div>
  );
}

// ---- Tiles ----------------------------------------------------------------------------

function VideoAtFrame({ url, seconds }: { url: string; seconds: number }) {
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  // Seeks only once the metadata is in, when the browser knows the length of the clip. After that
  // a change of seconds moves the same element, so editing the frame of a tile does not load the
  // video again.
  useEffect(() => {
    if (ready && video.current) video.current.currentTime = seconds;
  }, [ready, seconds]);
  // Only metadata is asked for up front, as a board may show many clips. object-fit is not
  // inherited by default, so "inherit" is needed to take the fit set on the preview box around it.
  return <video ref={video} src={url} muted preload="metadata" className="h-full w-full" style={{ objectFit: "inherit" }} onLoadedMetadata={() => setReady(true)} />;
}

function TilePicture({ tile }: { tile: BoardTile }) {
  const runtime = useExploreRuntime();
  // A source that is not an asset id becomes null instead of skipping the next call, because hooks
  // must run in the same order on each render.
  const assetId = isAssetId(tile.source) ? tile.source : null;
  const asset = useAssetDetail(assetId).data;
  const url = asset ? runtime.mediaUrlForAsset(asset) : null;
  // Covers a record still loading, one that could not be read and a source that is no asset: the
  // tile then shows its name, or the raw source if it has none.
  if (!url || !asset) return <span className="p-2 text-xs text-fg-muted">{tile.name || tile.source}</span>;
  // The clip's fps goes along with the tile because a tile may name its frame by number, and a
  // number alone does not give a time in seconds.
  if (asset.media_kind === "video") return <VideoAtFrame url={url} seconds={previewSeconds(tile, asset.metadata?.metadata?.fps)} />;
  return <img src={url} alt={tile.name || asset.name} className="h-full w-full" style={{ objectFit: "inherit" }} draggable={false} />;
}

/**
 * Draws one tile in its final proportions: the ratio comes from the board's tile aspect and the
 * tile's span, so a wider span gives a wider box. Text is edited right in the preview and reported
 * through onText. The fit is set on the box, and the picture or video inside inherits it.
 */
export function BoardTilePreview({ tile, fit, aspect, onText }: { tile: BoardTile; fit: "contain" | "cover"; aspect: number; onText: (text: string) => void }) {
  return (
    <div data-fit={fit} className="flex shrink-0 items-center justify-center overflow-hidden rounded-[var(--kiv-radius-sm)] border border-border bg-bg-muted" style={{ aspectRatio: `${tilePreviewRatio(aspect, tile.span)} / 1`, objectFit: fit }}>
      {tile.kind === "text" ? (
        <textarea aria-label="Text" placeholder="Text block (wraps to the tile)" className="h-full w-full resize-none bg-transparent p-2 text-sm" value={tile.text} onChange={(event) => onText(event.target.value)} />
      ) : tile.kind === "empty" ? (
        <span className="text-xs text-fg-muted">Spacer</span>
      ) : (
        <TilePicture tile={tile} />
      )}
    </div>
  );
}

/**
 * Changes are reported as patches that hold only the edited fields, and the parent merges them
 * into the tile. The frame choice appears only for a video, and the extra field under it only in
 * the mode that uses it; the fit choice appears only for pictures. Moves are given as a step, -1
 * to the left and 1 to the right.
 */
export function BoardTileControls({ tile, layout, onChange, onMove, onRemove }: { tile: BoardTile; layout: BoardLayout; onChange: (patch: Partial<BoardTile>) => void; onMove: (delta: number) => void; onRemove: () => void }) {
  // The tile's own fit comes first, then the board's, then "contain". Unset is an empty string
  // here, so || is needed: with ?? an empty tile fit would hide the board's. A tile with "" on a
  // board set to "cover" shows as "cover".
  const fit = (tile.fit || layout.fit || "contain") as "contain" | "cover";
  // Frame time and frame number are stored as typed, so a cleared field holds NaN and is drawn as
  // empty. The finite check does that, because an input cannot show NaN as a number. Span differs:
  // each edit goes through composeSpan before it is stored.
  return (
    <div className="flex shrink-0 flex-col gap-1.5" style={{ width: tileColumnWidth(tile.span) }} data-testid="board-tile">
      <BoardTilePreview tile={tile} fit={fit} aspect={tileAspect(layout)} onText={(text) => onChange({ text })} />
      <input aria-label="Caption" placeholder="Caption" className={FIELD} value={tile.caption} onChange={(event) => onChange({ caption: event.target.value })} />
      {tile.mediaKind === "video" ? (
        <>
          <LabelledField label="Frame">
            <select className={FIELD} value={tile.frameMode} onChange={(event) => onChange({ frameMode: event.target.value as BoardTile["frameMode"] })}>
              <option value="first">First frame</option>
              <option value="time">Frame at (s)</option>
              <option value="index">Frame number</option>
            </select>
          </LabelledField>
          {tile.frameMode === "time" ? (
            <input aria-label="Seconds" type="number" min={0} step={0.04} className={FIELD} value={Number.isFinite(tile.frameTime) ? tile.frameTime : ""} onChange={(event) => onChange({ frameTime: numberOf(event.target.value) })} />
          ) : null}
          {tile.frameMode === "index" ? (
            <input aria-label="Frame number" type="number" min={0} step={1} className={FIELD} value={Number.isFinite(tile.frameIndex) ? tile.frameIndex : ""} onChange={(event) => onChange({ frameIndex: numberOf(event.target.value) })} />
          ) : null}
        </>
      ) : null}
      {tile.kind === "picture" ? (
        <LabelledField label="Fit">
          <select className={FIELD} value={tile.fit} onChange={(event) => onChange({ fit: event.target.value as BoardTile["fit"] })}>
            <option value="">Board's fit</option>
            <option value="contain">Contain</option>
            <option value="cover">Cover</option>
          </select>
        </LabelledField>
      ) : null}
      <LabelledField label="Span">
        <input type="number" title="Tile widths this tile takes" min={1} step={1} className={FIELD} value={tile.span} onChange={(event) => onChange({ span: composeSpan(numberOf(event.target.value)) })} />
      </LabelledField>
      <div className="flex gap-1">
        <ProductButton size="sm" hierarchy="plain" aria-label="Move left" label="◀" onClick={() => onMove(-1)} />
        <ProductButton size="sm" hierarchy="plain" aria-label="Move right" label="▶" onClick={() => onMove(1)} />
        <ProductButton size="sm" hierarchy="plain" label="Remove" onClick={onRemove} />
      </div>
    </div>
  );
}

/**
 * The two lists describe the same formats, once as media types and once as file extensions, so a
 * format added to one belongs in the other: "mov" pairs with video/quicktime, and both "jpg" and
 * "jpeg" with image/jpeg.
 */
const UPLOAD_FIELD = {
  title: "Image or video for the board",
  accept: "image/jpeg,image/png,image/webp,video/mp4,video/webm,video/quicktime",
  extensions: ["png", "jpg", "jpeg", "webp", "mp4", "webm", "mov"],
} as const;

export const NOT_A_PICTURE = "A board shows pictures: pick an image or a video.";

/**
 * Media can be picked, dropped as a file, dropped as an asset id or uploaded. A pick and both
 * kinds of drop go through take, which builds the tile, and failures go through fail, which shows
 * a line under the button. The parent hears of a tile only when one could be made.
 */
export function BoardAddMediaButton({ onAdd }: { onAdd: (tiles: BoardTile[]) => void }) {
  const runtime = useExploreRuntime();
  const cache = useQueryClient();
  const [error, setError] = useState<string | null>(null);
  const take = useCallback(
    (asset: LibraryAsset) => {
      const tile = pictureTileFromAsset(asset);
      // The asset has no picture to show, so nothing is added and the message stays until a later
      // asset is taken or another error replaces it.
      if (!tile) return setError(NOT_A_PICTURE);
      // Caches the record under its detail key before the tile is added, so a reader of that key
      // finds it as soon as the tile is drawn.
      cache.setQueryData(ASSET_QUERY_KEYS.detail(asset.id), asset);
      setError(null);
      onAdd([tile]);
    },
    [onAdd, cache],
  );
  // The empty dependency list is right because a state setter keeps its identity. The fixed
  // sentence is used when the reason yields no text.
  const fail = useCallback((reason: unknown) => setError(boardErrorText(reason) || "Could not add this file."), []);
  const open = useAssetPickerModal({
    mediaKind: "visual",
    // Images and videos both pass, in line with the "visual" media kind asked for above.
    isEligibleFile: (file: File) => isImageFile(file) || isVideoFile(file),
    onSelect: take,
    // The second argument of then receives a failed ingest, so it ends as a message on the button.
    // Nothing waits for the promise, hence void; dropped asset ids below work the same way.
    onDropFile: (file: File) => void runtime.mediaInput.ingestDroppedFile(file).then(take, fail),
    onDropAssetId: (id: string) => void fetchAsset(runtime.api, id).then(take, fail),
    onUpload: async () => {
      try {
        // The extensions are copied because UPLOAD_FIELD is declared as const, and its read-only
        // list does not fit where a mutable array is expected.
        return await runtime.mediaInput.choose({ ...UPLOAD_FIELD, extensions: [...UPLOAD_FIELD.extensions] });
      } catch (reason) {
        // The failure is shown here and null is returned, so the picker gets "no asset" instead of
        // a rejected promise.
        fail(reason);
        return null;
      }
    },
  });
  return (
    <div className="flex flex-col gap-1">
      <ProductButton size="sm" label="Add image or video" onClick={open} />
      {error ? (
        <p role="alert" className="text-sm text-danger">
          {error}
        </p>
      ) : null}
    </div>
  );
}

// ---- The screen -----------------------------------------------------------------------

export function BoardsScreen() {
  const { api } = useExploreRuntime();
  const cache = useQueryClient();
  // These live in the store, not in component state, so the draft, the running job and the open
  // board are still there when the user leaves the screen and comes back.
  const { draft, jobId, viewBoardId, panels, set } = useBoardsStore();
  const boards = useBoardList();
  const job = useStudioJob(jobId);
  // Worked out again on each render, so the request and the list of issues always belong to the
  // draft on screen. The Compose button is disabled while there is an issue.
  const { request, issues } = boardComposeRequest(draft);
  const titleLimit = useNameField(draft.title, "The title");
  // Reads the draft from the store at the moment of the change, not from this render. An upload
  // can finish long after its button was drawn, and building on the draft of that render would
  // undo the edits made meanwhile.
  const setDraft = (change: (current: typeof draft) => typeof draft) => set({ draft: change(useBoardsStore.getState().draft) });

  const compose = useMutation({
    mutationFn: async () => unwrapApiResult(await api.composeBoard(request)) as StudioJob,
    // The job's first record is cached before jobId points to it, so the progress view has
    // something to show at once. Clearing viewBoardId brings the rows back to the centre, and the
    // result panel is opened if it was hidden. The panels are read fresh from the store, so a
    // toggle made during the request is kept.
    onSuccess: (answer) => {
      cache.setQueryData(STUDIO_QUERY_KEYS.job(answer.id), answer);
      set({ jobId: answer.id, viewBoardId: null, panels: { ...useBoardsStore.getState().panels, result: true } });
    },
  });

  // A compose result opens the new board once per result (and again each time the screen is shown).
  const result = readBoardResult(job.data);
  const seen = useRef<string | null>(null);
  useEffect(() => {
    // The result is read anew on each render, so this effect may run often for the same board.
    // Comparing board ids makes it act once: otherwise a user who went back to the rows would be
    // sent to the finished board again.
    if (!result || seen.current === result.boardId) return;
    seen.current = result.boardId;
    // The list must be fetched again because the centre looks the board up there, and the assets
    // because composing adds files to the library.
    void cache.invalidateQueries({ queryKey: BOARDS_QUERY_KEY });
    void cache.invalidateQueries({ queryKey: ASSET_QUERY_KEYS.all });
    set({ viewBoardId: result.boardId });
  }, [result, cache, set]);

  const list = boards.data ?? [];
  // Stays undefined while the list does not hold the board yet, for example just after a compose.
  // The centre keeps showing the rows until the new list arrives, then switches by itself.
  const viewed = viewBoardId ? list.find((record) => record.board_id === viewBoardId) : undefined;
  const viewedBoard = viewed ? readBoardRecord(viewed) : null;

  // An example goes in whole or not at all. With the params title and rows, a usable example
  // reports both as filled and replaces the draft; an unusable one reports both as missing and
  // leaves the draft alone. A board open in the centre stays open either way.
  const insertExample = (example: RecipeExample): string => {
    const keys = Object.keys(example.params);
    const next = boardDraftFromExample(example);
    if (next) set({ draft: next });
    return recipeInsertReport(example, { filled: next ? keys : [], missing: next ? [] : keys, adjusted: [] });
  };

  // Toggles one panel and keeps the other as it is, since set receives the whole panels object.
  const flip = (panel: "board" | "result") => set({ panels: { ...panels, [panel]: !panels[panel] } });

  // The centre shows a composed board only when its record was found and could be read, otherwise
  // the editable rows. Rows and tiles are keyed by their own key, not by position, so a moved tile
  // keeps its elements and a loaded video. Edits, though, address them by position: i is the row
  // and j the tile within it. The first row cannot move up nor the last one down.
  return (
    <div className="flex h-full min-h-0 flex-col gap-3 p-4" data-testid="boards-screen">
      <header className="flex flex-wrap items-start justify-between gap-2">
        <div>
          <Text as="h1" variant="heading" size="lg">
            Boards
          </Text>
          <p className="text-sm text-fg-muted">Images and video frames in captioned rows: PNG pages and a PDF.</p>
        </div>
        <div className="flex gap-2">
          <ProductButton size="sm" hierarchy="plain" label={panels.board ? "Hide board settings" : "Board settings"} onClick={() => flip("board")} />
          <ProductButton size="sm" hierarchy="plain" label={panels.result ? "Hide result" : "Result"} onClick={() => flip("result")} />
        </div>
      </header>
      <FeatureSetupBanner featureId="compose.boards" />
      <div className="flex min-h-0 flex-1 gap-3 overflow-hidden">
        {panels.board ? (
          <aside aria-label="Board settings" className={COLUMN.left}>
            <Panel label="Board texts">
              <LabelledField label="Title">
                <input className={FIELD} value={draft.title} onChange={(event) => setDraft((d) => ({ ...d, title: event.target.value }))} {...titleLimit.field} />
                {titleLimit.note}
              </LabelledField>
              <LabelledField label="Subtitle">
                <input className={FIELD} value={draft.subtitle} onChange={(event) => setDraft((d) => ({ ...d, subtitle: event.target.value }))} />
              </LabelledField>
              <label className="flex flex-col gap-1 text-sm">
                <span className="text-fg-muted">Notes (under the subtitle, first page)</span>
                <textarea aria-label="Notes" rows={3} className={FIELD} value={draft.notes} onChange={(event) => setDraft((d) => ({ ...d, notes: event.target.value }))} />
              </label>
            </Panel>
            <Collapsible title="Layout (empty = default)" open>
              <BoardSettingsForm layout={draft.layout} onChange={(layout) => setDraft((d) => ({ ...d, layout }))} />
            </Collapsible>
            <RecipePanel screen={RECIPE_SCREENS.boards} onInsert={insertExample} />
            <Collapsible title={`Boards made (${list.length})`} open={false}>
              {list.map((record) => (
                <ProductButton key={record.board_id} size="sm" hierarchy="plain" isActive={record.board_id === viewBoardId} aria-pressed={record.board_id === viewBoardId} label={boardRecordLabel(record)} title={record.title || undefined} className="max-w-full justify-start" onClick={() => set({ viewBoardId: record.board_id })} />
              ))}
            </Collapsible>
          </aside>
        ) : null}
        <main aria-label={viewed && viewedBoard ? "Board pages" : "Rows"} className={COLUMN.centre}>
          {viewed && viewedBoard ? (
            <>
              <div>
                <ProductButton size="sm" hierarchy="plain" label="Back to the board rows" onClick={() => set({ viewBoardId: null })} />
              </div>
              <BoardResultView board={viewedBoard} title={boardRecordLabel(viewed)} />
            </>
          ) : (
            <>
              {draft.rows.map((row, i) => (
                <section key={row.key} aria-label={`Row ${i + 1}`} className="flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border p-3">
                  <div className="flex flex-wrap items-center gap-2">
                    <Text variant="label" size="sm">{`Row ${i + 1}`}</Text>
                    <input aria-label={`Heading of row ${i + 1}`} placeholder="Heading (optional)" className={`${FIELD} min-w-0 flex-[1_1_10rem]`} value={row.heading} onChange={(event) => setDraft((d) => updateBoardRow(d, i, { heading: event.target.value }))} />
                    <label className="flex items-center gap-1 text-sm">
                      <input type="checkbox" checked={row.pageBreakBefore} onChange={(event) => setDraft((d) => updateBoardRow(d, i, { pageBreakBefore: event.target.checked }))} />
                      New page
                    </label>
                    <ProductButton size="sm" hierarchy="plain" aria-label="Move row up" label="▲" disabled={i === 0} onClick={() => setDraft((d) => moveBoardRow(d, i, -1))} />
                    <ProductButton size="sm" hierarchy="plain" aria-label="Move row down" label="▼" disabled={i === draft.rows.length - 1} onClick={() => setDraft((d) => moveBoardRow(d, i, 1))} />
                    <ProductButton size="sm" hierarchy="plain" label="Remove row" onClick={() => setDraft((d) => removeBoardRow(d, i))} />
                  </div>
                  <div className="flex gap-3 overflow-x-auto pb-1">
                    {row.tiles.map((tile, j) => (
                      <BoardTileControls
                        key={tile.key}
                        tile={tile}
                        layout={draft.layout}
                        onChange={(patch) => setDraft((d) => updateBoardTile(d, i, j, patch))}
                        onMove={(delta) => setDraft((d) => moveBoardTile(d, i, j, delta))}
                        onRemove={() => setDraft((d) => removeBoardTile(d, i, j))}
                      />
                    ))}
                  </div>
                  <div className="flex flex-wrap items-start gap-2">
                    <BoardAddMediaButton onAdd={(tiles) => setDraft((d) => appendBoardTiles(d, i, tiles))} />
                    <ProductButton size="sm" label="Add text" onClick={() => setDraft((d) => appendBoardTiles(d, i, [newTextTile()]))} />
                    <ProductButton size="sm" label="Add spacer" onClick={() => setDraft((d) => appendBoardTiles(d, i, [newSpacerTile()]))} />
                  </div>
                </section>
              ))}
              <div className="flex gap-2">
                <ProductButton size="sm" label="Add row" onClick={() => setDraft((d) => insertBoardRow(d))} />
                <ProductButton size="sm" hierarchy="plain" label="Start a new board" onClick={() => set({ draft: newBoardDraft() })} />
              </div>
            </>
          )}
        </main>
        {panels.result ? (
          <aside aria-label="Result" className={COLUMN.right}>
            {jobId ? <ComposeProgress jobId={jobId} title={draft.title || "Board"} pages={false} /> : <p className="text-sm text-fg-muted">Compose the board, or pick one in Boards made: its pages open in the centre.</p>}
          </aside>
        ) : null}
      </div>
      <footer className="flex flex-wrap items-center justify-end gap-3 border-t border-border pt-3 pr-14">
        {issues.length > 0 ? (
          <p role="alert" className="mr-auto text-sm text-danger">
            {issues.join(" · ")}
          </p>
        ) : null}
        {compose.error ? <ErrorLine error={compose.error} /> : null}
        <span className="text-sm text-fg-muted">{boardCountLine(draft)}</span>
        <ProductButton hierarchy="primary" label="Compose board" isLoading={compose.isPending} disabled={issues.length > 0 || compose.isPending} onClick={() => compose.mutate()} />
      </footer>
    </div>
  );
}
