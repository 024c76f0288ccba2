/*
 * Draws the project's assets as virtualised cards and turns pointer, keyboard and drag input into
 * selection changes and editor actions. The view settings build a store selector; the list it
 * yields, together with the width measured on the scroll area, gives a layout, and that one layout
 * places the cards, decides what the rubber band hits and finds cards that are not drawn.
 * Selection is React state, mirrored in a ref for handlers and in a small store that the cards
 * follow, so selecting does not redraw the list. The list waits for a measured width, and band
 * runs, timers and window listeners are undone when the panel goes.
 */
import { ArrowDown, ArrowUp, FolderPlus, LayoutGrid, List, Upload } from "lucide-react";
import { defaultRangeExtractor, useVirtualizer, type Range } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ChangeEvent, type DragEvent, type FocusEvent, type KeyboardEvent, type MouseEvent, type PointerEvent, type Ref, type RefObject } from "react";
import { ProductButton, Text, Tooltip } from "../../../ui/index.ts";
import { DRAWN_WORK_WAIT_MS, whenIdle } from "../../../ui/when-idle.ts";
import { newBinId } from "../../../platform/projects/project-record.ts";
import type { ProjectAsset } from "../../../platform/projects/project-schema.ts";
import { useEditorActions, useEditorGetState, useEditorStore } from "../editor-react.tsx";
import { binListsEqual, selectAssetById, selectBins, selectFilteredAssets, type AssetListView } from "../editor-selectors.ts";
import { AssetGridCard, AssetKindIconSprite, AssetListRow, type AssetCardCallbacks, type CardRegeneration } from "./AssetCards.tsx";
import { AssetContextMenu, BinContextMenu, TakeContextMenu } from "./AssetMenus.tsx";
import {
  ASSET_FILTERS,
  assetDragPayload,
  autoScrollStep,
  binDropOf,
  cardBox,
  centredCardScrollTop,
  clampScrollTop,
  commitBinName,
  dragCarries,
  EDITOR_DRAG_TYPES,
  gridLayout,
  layoutRowCount,
  listLayout,
  marqueeBox,
  marqueeLayoutSelection,
  marqueeShown,
  menuTargets,
  nextSort,
  selectionAfterClick,
  selectionForMenu,
  takeCountOf,
  writeDragPayload,
  type AssetFilter,
  type BinNameField,
  type CardLayout,
  type ListSortCol,
  type Marquee,
  type SortDir,
} from "./media-panel-model.ts";
import { createSelectionStore, type SelectionStore } from "./selection-store.ts";
import { TakesView } from "./TakesView.tsx";
import { LibraryImportButton } from "./LibraryImportButton.tsx";
import type { LibraryAsset } from "../../../../shared/engine-records/index.ts";
import "./media-panel.css";

// The upper half of the editor's media column: the project's assets by kind and bin,
// as a grid or a sortable list, with selection, the rubber band, drags to the timeline
// and onto bins, the takes view and the menus. Its view state lives here, unstored.

export interface AssetsPanelHandle {
  /** Shows and selects the asset: its bin, every kind, and scrolls it into the middle. */
  revealAsset(assetId: string): void;
  /** Deletes one asset, several, or (with no ids) the selection, with their clips. */
  deleteAsset(ids?: string | readonly string[]): void;
}

export interface SourceAssetOptions {
  initialTime?: number;
  resetMarks?: boolean;
}

/**
 * The handlers given here may be new functions on each render: the cards reach them through a ref,
 * so a changed handler redraws no card. The regeneration values do flow down as props and change
 * what the cards show.
 */
export interface AssetsPanelProps {
  ref?: Ref<AssetsPanelHandle>;
  openSourceAsset(asset: ProjectAsset, options?: SourceAssetOptions): void;
  /** The picked media files' change handler. */
  handleImportFile(event: ChangeEvent<HTMLInputElement>): void;
  /** Opens the host's file dialog for media to import; without it (or outside the app) the panel's own picker opens. */
  openMediaImport?(picker: HTMLInputElement | null): void;
  /** Takes an asset of the studio's library (a still, a song) into the project. */
  importLibraryAsset?(asset: LibraryAsset): Promise<void>;
  /**
   * The cards pass the asset id alone; clipId is left out on that path.
   */
  handleRegenerate(assetId: string, clipId?: string): void;
  handleCancelRegeneration(): void;
  /**
   * Reaches the card whose asset is regenerating; idle cards are told false whatever this says.
   */
  canCancelInFlight: boolean;
  isRegenerating: boolean;
  /**
   * Picks the one asset whose card gets the running look. With null, no card shows progress, even
   * while isRegenerating marks them all as busy.
   */
  regeneratingAssetId: string | null;
  regenProgress: number;
  regenStatusMessage: string;
}

const FILTER_LABELS: Record<AssetFilter, string> = { all: "All", video: "Video", image: "Image", audio: "Audio" };
/**
 * The order here is the order of the header buttons. The header puts two blank cells before them
 * and one after, so a column added here also needs room in the rows and the style sheet.
 */
const LIST_COLUMNS: readonly [ListSortCol, string][] = [
  ["name", "Name"],
  ["type", "Type"],
  ["duration", "Duration"],
  ["resolution", "Res"],
  ["date", "Date"],
  ["color", "Color"],
];
/**
 * How long a reveal waits before it looks for the card. The filter, bin and takes view have just
 * been changed by then and must be rendered first, or the search would run over the old list.
 */
export const REVEAL_SCROLL_DELAY_MS = 100;

/**
 * Compares by reference and position, so a new array holding the same asset objects in the same
 * order counts as no change and does not redraw the panel. An asset replaced by an edited copy
 * does count.
 */
const sameAssets = (a: readonly ProjectAsset[], b: readonly ProjectAsset[]) => a.length === b.length && a.every((asset, i) => asset === b[i]);

/**
 * The menu states hold ids and a position, not the asset itself: it is looked up in the store
 * again, so an open menu follows later changes to it.
 */
type AssetMenuState = { assetId: string; x: number; y: number } | null;
type TakeMenuState = { assetId: string; takeIndex: number; x: number; y: number } | null;
type BinMenuState = { binId: string; x: number; y: number } | null;

/**
 * One drag of the rubber band, kept in a ref and changed in place. `base` is the selection the
 * band adds to, empty for a plain press. clientX and clientY are the last pointer position in the
 * window, kept so the content point can be worked out again after a scroll. `moved` asks the next
 * frame for a hit test.
 */
interface BandRun extends Marquee {
  base: string[];
  clientX: number;
  clientY: number;
  frame: number | null;
  moved: boolean;
  /** The area's offset at the last hit test: a scroll by other means (wheel, scroll bar) moves the band too. */
  scrollTop: number;
}

/** Draws the band, or hides it while it is under 3 px both ways or none runs; no redraw of the panel. */
function drawBand(element: HTMLDivElement | null, marquee: Marquee | null): void {
  // The area, and the band element in it, is not mounted while the takes view is shown.
  if (!element) return;
  if (!marquee || !marqueeShown(marquee)) {
    element.hidden = true;
    return;
  }
  // The box is turned into left, top, right and bottom, so a drag up or to the left gives a
  // positive width and height as well.
  const box = marqueeBox(marquee);
  Object.assign(element.style, { left: `${box.left}px`, top: `${box.top}px`, width: `${box.right - box.left}px`, height: `${box.bottom - box.top}px` });
  element.hidden = false;
}

/**
 * This component is memoised, so what the panel passes must keep its identity between renders.
 * That is why the selection comes as a store, and the callbacks, scroll getter and sort handler as
 * stable objects.
 */
interface AssetCardsListProps {
  assets: readonly ProjectAsset[];
  viewMode: "grid" | "list";
  layout: CardLayout;
  scrollElement(): HTMLDivElement | null;
  /** The asset whose card holds the keyboard focus: its row stays drawn while scrolled away. */
  focusedAssetId: RefObject<string | null>;
  selection: SelectionStore;
  binNames: ReadonlyMap<string, string>;
  regeneratingAssetId: string | null;
  idleRegeneration: CardRegeneration;
  runningRegeneration: CardRegeneration;
  callbacks: AssetCardCallbacks;
  sort: { col: ListSortCol; dir: SortDir };
  onSort(col: ListSortCol): void;
}

/**
 * Rows drawn beyond each edge of the view, so a short scroll meets cards that already exist.
 */
const OVERSCAN_ROWS = 3;

/**
 * The cards or rows near the view, each in its place of the layout; redrawn when the
 * list, its looks or the drawn rows change, not when the selection does (each card
 * follows that itself).
 */
const AssetCardsList = memo(function AssetCardsList(props: AssetCardsListProps) {
  const { assets, viewMode, layout, scrollElement, focusedAssetId, selection, binNames, regeneratingAssetId, idleRegeneration, runningRegeneration, callbacks, sort, onSort } = props;
  const rowCount = layoutRowCount(layout, assets.length);
  // Read through a ref so that a changed list does not make a new range extractor; that one
  // depends on the column count alone.
  const latestAssets = useRef(assets);
  latestAssets.current = assets;
  const rangeExtractor = useCallback(
    (range: Range) => {
      // Adds the focused card's row to the rows in view. Without it, scrolling away would unmount
      // the focused card and the keyboard focus would be lost. With 4 columns and the focused
      // asset at index 10, its row is floor(10 / 4) = 2; if rows 5 to 8 are in view, the result is
      // 2, 5, 6, 7, 8.
      const rows = defaultRangeExtractor(range);
      const focused = focusedAssetId.current === null ? -1 : latestAssets.current.findIndex((asset) => asset.id === focusedAssetId.current);
      const focusedRow = focused < 0 ? -1 : Math.floor(focused / layout.columns);
      // Nothing is added when no card has the focus, when its asset has left the list, or when the
      // row is already among those drawn.
      if (focusedRow < 0 || focusedRow >= range.count || rows.includes(focusedRow)) return rows;
      // Row numbers need the numeric comparison: a plain sort compares them as text and puts 10
      // before 9.
      return [...rows, focusedRow].sort((a, b) => a - b);
    },
    [focusedAssetId, layout.columns],
  );
  // The view's size as the list mounts (the panel draws it once its width is known), so
  // that the first render already draws the rows in view instead of one row and then the rest.
  const [initialRect] = useState(() => {
    const element = scrollElement();
    return { width: element?.clientWidth ?? 0, height: element?.clientHeight ?? 0 };
  });
  // The first draw holds the rows in view alone; the rows beside them follow once the page
  // is idle, so opening a large project's editor lays out and paints only the cards seen.
  const [overscan, setOverscan] = useState(0);
  // What whenIdle returns serves as the effect's cleanup. The effect runs once per mount, so the
  // wider overscan stays for as long as the list is mounted.
  useEffect(() => whenIdle(() => setOverscan(OVERSCAN_ROWS), DRAWN_WORK_WAIT_MS), []);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: scrollElement,
    initialRect,
    // Height, gap and top padding come from the layout that also places the cards, so both
    // describe the same rows. With a card height of 100, a gap of 10 and a top of 8, row 2 starts
    // at 8 + 2 × 110 = 228.
    estimateSize: () => layout.cardHeight,
    gap: layout.gap,
    paddingStart: layout.top,
    overscan,
    rangeExtractor,
  });
  // Rows are never measured: their height comes from the layout, and follows its changes.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, layout.cardHeight]);
  // Hands out one of two shared objects, so a progress tick changes the props of the regenerating
  // card and leaves the others with the object they had.
  const regenerationOf = (asset: ProjectAsset) => (regeneratingAssetId === asset.id ? runningRegeneration : idleRegeneration);
  // Turns the drawn rows into asset indexes. The last row may be short, hence the bound: with 10
  // assets in 4 columns, row 2 covers 8 up to min(10, 12), which gives 8 and 9.
  const indexes: number[] = [];
  for (const row of virtualizer.getVirtualItems()) {
    for (let index = row.index * layout.columns; index < Math.min(assets.length, (row.index + 1) * layout.columns); index++) indexes.push(index);
  }
  // The container takes the height of the whole list, not of the cards drawn, so the scroll bar is
  // right although most cards of a long list are missing from the page.
  const height = Math.max(virtualizer.getTotalSize(), layout.top);
  if (viewMode === "grid") {
    return (
      <div className="asset-grid" role="listbox" aria-label="Asset grid" aria-multiselectable="true" style={{ height }}>
        {indexes.map((index) => {
          const asset = assets[index];
          // The box is in the layout's coordinates, the same ones the band is tested in. The
          // layout's left offset is taken off again for the grid, while the top keeps the space
          // that paddingStart leaves above the first row.
          const box = cardBox(layout, index);
          return (
            <AssetGridCard
              key={asset.id}
              asset={asset}
              selection={selection}
              binName={asset.binId ? binNames.get(asset.binId) : undefined}
              regeneration={regenerationOf(asset)}
              callbacks={callbacks}
              left={box.left - layout.left}
              top={box.top}
              width={layout.cardWidth}
              height={layout.cardHeight}
            />
          );
        })}
      </div>
    );
  }
  // The list uses the same indexes and boxes, with rows starting at the left edge. Its header lies
  // inside the scrolled container, above the rows, and gets no bin names to pass on.
  return (
    <div className="asset-list" role="listbox" aria-label="Asset list" aria-multiselectable="true" style={{ height }}>
      <div className="asset-list-header" role="row">
        <span />
        <span />
        {LIST_COLUMNS.map(([col, title]) => (
          <button key={col} type="button" className="asset-list-column" aria-sort={sort.col === col ? (sort.dir === "asc" ? "ascending" : "descending") : "none"} onClick={() => onSort(col)}>
            {title}
            {sort.col === col ? sort.dir === "asc" ? <ArrowUp size={10} aria-hidden="true" /> : <ArrowDown size={10} aria-hidden="true" /> : null}
          </button>
        ))}
        <span />
      </div>
      {indexes.map((index) => {
        const asset = assets[index];
        return (
          <AssetListRow
            key={asset.id}
            asset={asset}
            selection={selection}
            binName={undefined}
            regeneration={regenerationOf(asset)}
            callbacks={callbacks}
            left={0}
            top={cardBox(layout, index).top}
            width={layout.cardWidth}
            height={layout.cardHeight}
          />
        );
      })}
    </div>
  );
});

/**
 * The scroll area's client width, followed as the column is resized or its scroll bar
 * comes and goes. `attach` is the area's ref: it reads the width as the area mounts, so
 * the cards are drawn in the render that follows the panel's first, not one after it.
 */
function useClientWidth(): { width: number; attach: (element: HTMLElement | null) => void } {
  // The element is kept in state next to its width, not in a ref, so that a newly mounted area
  // runs the effect below again and gets its own observer.
  const [measured, setMeasured] = useState<{ element: HTMLElement | null; width: number }>({ element: null, width: 0 });
  // Must keep its identity: React calls a changed ref function with null and then with the
  // element, and since this one sets state, a new function on each render would cause render after
  // render. On null the width falls to 0, which also holds the cards back until the area is
  // measured again.
  const attach = useCallback((element: HTMLElement | null) => setMeasured({ element, width: element ? element.clientWidth : 0 }), []);
  const { element } = measured;
  useLayoutEffect(() => {
    if (!element) return;
    // Returns the current object when the width is the same or the report concerns an area since
    // replaced; React then skips the render. A change of height alone therefore costs nothing
    // here.
    const follow = () => setMeasured((current) => (current.element !== element || current.width === element.clientWidth ? current : { element, width: element.clientWidth }));
    // The width read as the area mounted stands until the observer's first report, which
    // comes with the next frame: read again here, in the render that draws the cards, it
    // laid the page out once more after the other panels' first writes.
    if (typeof ResizeObserver !== "function") {
      // Without an observer the width is read once more here and then stands until the area mounts
      // again.
      follow();
      return;
    }
    const observer = new ResizeObserver(follow);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return { width: measured.width, attach };
}

export function AssetsPanel(props: AssetsPanelProps) {
  const { ref } = props;
  const actions = useEditorActions();
  // Reads the store at the moment of the call without subscribing, for handlers that need current
  // data but should not redraw the panel.
  const getState = useEditorGetState();

  // An id here asks for the takes view in place of the cards; null shows the assets.
  const [takesViewAssetId, setTakesViewAssetId] = useState<string | null>(null);
  // One field serves both creating and renaming, so a single text state is enough. Null means that
  // no field is open.
  const [binField, setBinField] = useState<BinNameField | null>(null);
  const [binText, setBinText] = useState("");
  const [selectedBinId, setSelectedBinId] = useState<string | null>(null);
  const [assetFilter, setAssetFilter] = useState<AssetFilter>("all");
  // Asset ids. Changing the filter, bin, sort or view mode leaves them as they are.
  const [selection, setSelection] = useState<string[]>([]);
  // Switches the window listeners on and off. The band itself lives in a ref, so pointer moves do
  // not render the panel.
  const [banding, setBanding] = useState(false);
  const bandElement = useRef<HTMLDivElement | null>(null);
  const [assetMenu, setAssetMenu] = useState<AssetMenuState>(null);
  const [takeMenu, setTakeMenu] = useState<TakeMenuState>(null);
  const [binMenu, setBinMenu] = useState<BinMenuState>(null);
  const [assetViewMode, setAssetViewMode] = useState<"grid" | "list">("grid");
  const [sort, setSort] = useState<{ col: ListSortCol; dir: SortDir }>({ col: "name", dir: "asc" });
  const [dropBinId, setDropBinId] = useState<string | null>(null);
  // The field being committed or closed: Enter and the blur that follows commit once.
  const openBinField = useRef<BinNameField | null>(null);
  openBinField.current = binField;

  const view: AssetListView = { assetFilter, selectedBinId, assetViewMode, listSortCol: sort.col, listSortDir: sort.dir };
  // `view` is a new object on each render, so its text serves as the memo key: the selector stays
  // the same function until a filter, bin, sort or view mode really changes. The selector is built
  // from the parsed text and depends on nothing else.
  const viewKey = JSON.stringify(view);
  const selectVisible = useMemo(() => {
    const fixed = JSON.parse(viewKey) as AssetListView;
    return (state: Parameters<typeof selectFilteredAssets>[0]) => selectFilteredAssets(state, fixed);
  }, [viewKey]);
  const assets = useEditorStore(selectVisible, sameAssets);
  const bins = useEditorStore(selectBins, binListsEqual);
  const takesAsset = useEditorStore((state) => selectAssetById(state, takesViewAssetId));
  const menuAsset = useEditorStore((state) => selectAssetById(state, assetMenu?.assetId));
  const takeMenuAsset = useEditorStore((state) => selectAssetById(state, takeMenu?.assetId));

  const scrollArea = useRef<HTMLDivElement | null>(null);
  const { width: areaWidth, attach: measureScrollArea } = useClientWidth();
  const attachScrollArea = useCallback(
    (element: HTMLDivElement | null) => {
      // The ref is set first, so the render that the measured width brings on already finds the
      // element through getScrollElement.
      scrollArea.current = element;
      measureScrollArea(element);
    },
    [measureScrollArea],
  );
  const getScrollElement = useCallback(() => scrollArea.current, []);
  const layout = useMemo(() => (assetViewMode === "grid" ? gridLayout(areaWidth) : listLayout(areaWidth)), [assetViewMode, areaWidth]);
  // What the band and the reveal read between renders: the list as drawn and where its cards stand.
  const shown = useRef({ assets, layout });
  // Written during render, so the frame loop and the reveal timer, whose functions outlive many
  // renders, see the current list and layout.
  shown.current = { assets, layout };
  const focusedAssetId = useRef<string | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const band = useRef<BandRun | null>(null);
  // Lets stable callbacks such as drag start and delete read the current selection without being
  // rebuilt when it changes.
  const selectionRef = useRef(selection);
  selectionRef.current = selection;
  const [selectionStore] = useState(createSelectionStore);
  // Passes the selection on to the cards before the browser paints, so their highlight appears in
  // the same frame as the panel's own change.
  useLayoutEffect(() => selectionStore.set(selection), [selectionStore, selection]);

  // The takes view closes by itself once its asset is gone or keeps one take or none.
  useEffect(() => {
    if (takesViewAssetId !== null && (!takesAsset || takeCountOf(takesAsset) < 2)) setTakesViewAssetId(null);
  }, [takesViewAssetId, takesAsset]);

  const binNames = useMemo(() => new Map(bins.map((bin) => [bin.id, bin.name])), [bins]);

  /** The filtered assets in the project's order: what Shift ranges run over. */
  const rangeOrder = useCallback(
    () => selectFilteredAssets(getState(), { assetFilter, selectedBinId, assetViewMode: "grid" }).map((asset) => asset.id),
    [getState, assetFilter, selectedBinId],
  );

  // With no argument it takes the selection; an empty array, on the other hand, deletes nothing.
  // Duplicates and empty ids are dropped first: ["a", "a", ""] becomes ["a"].
  const deleteAsset = useCallback(
    (ids?: string | readonly string[]) => {
      const given = ids === undefined ? selectionRef.current : typeof ids === "string" ? [ids] : ids;
      const unique = [...new Set(given.filter((id) => typeof id === "string" && id !== ""))];
      if (unique.length === 0) return;
      actions.deleteAssets(unique);
      const gone = new Set(unique);
      // Deleted ids leave the selection too, whether they came from it or from a single card, so
      // no later action is sent with them.
      setSelection((current) => current.filter((id) => !gone.has(id)));
      setTakesViewAssetId((current) => (current !== null && gone.has(current) ? null : current));
    },
    [actions],
  );

  const revealTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Drops a pending scroll when the panel unmounts.
  useEffect(() => () => (revealTimer.current ? clearTimeout(revealTimer.current) : undefined), []);
  const revealAsset = useCallback(
    (assetId: string) => {
      // An unknown id ends here, before the filter, bin or selection has been touched.
      const asset = selectAssetById(getState(), assetId);
      if (!asset) return;
      setAssetFilter("all");
      // Opens the asset's bin when that bin exists, and otherwise all bins, where the asset is
      // listed as well. hasOwn keeps a name inherited from Object.prototype from passing as a bin.
      setSelectedBinId(asset.binId && Object.hasOwn(getState().editorModel.bins, asset.binId) ? asset.binId : null);
      setTakesViewAssetId(null);
      setSelection([assetId]);
      // A second reveal within the delay replaces the first, so the area does not head for two
      // cards in turn.
      if (revealTimer.current) clearTimeout(revealTimer.current);
      revealTimer.current = setTimeout(() => {
        const area = scrollArea.current;
        // Ids are compared as data rather than put into a selector, so no character in an id needs
        // escaping.
        const card = [...(area?.querySelectorAll<HTMLElement>("[data-asset-card]") ?? [])].find((element) => element.dataset.assetId === assetId);
        if (card) {
          card.scrollIntoView?.({ behavior: "smooth", block: "center" });
          return;
        }
        // A card far from the view is not drawn: its place comes from the layout.
        const index = shown.current.assets.findIndex((candidate) => candidate.id === assetId);
        // If the asset is no longer listed the index is -1 and nothing scrolls. The layout is read
        // when the timer fires, so it belongs to the list as it stands after the change of view.
        if (area && index >= 0) area.scrollTo?.({ top: centredCardScrollTop(shown.current.layout, index, area.clientHeight), behavior: "smooth" });
      }, REVEAL_SCROLL_DELAY_MS);
    },
    [getState],
  );
  useImperativeHandle(ref, () => ({ revealAsset, deleteAsset }), [revealAsset, deleteAsset]);

  // Ids given here become the selection, and committing the name moves the selection into the bin.
  // Without ids, whatever is already selected goes into it.
  const openCreateBinEditor = useCallback((ids?: string[]) => {
    if (ids) setSelection([...ids]);
    setBinField({ kind: "create" });
    setBinText("");
  }, []);

  const addToTimeline = useCallback((asset: ProjectAsset, takeIndex?: number) => actions.addAssetsToTimeline({ assets: [asset], takeIndex }), [actions]);

  // Cards call back through one object that never changes, reading the latest inputs.
  const latest = useRef({ props, rangeOrder, deleteAsset });
  // Refreshed on each render, which is what allows the callbacks object below to depend on
  // `actions` alone.
  latest.current = { props, rangeOrder, deleteAsset };
  const callbacks = useMemo<AssetCardCallbacks>(
    () => ({
      click(asset, event) {
        // Ctrl or Cmd wins over Shift for the lookup: the project order is worked out just for a
        // plain Shift click, since the other clicks need no range.
        const toggle = event.ctrlKey || event.metaKey;
        setSelection((current) => selectionAfterClick(current, asset.id, { toggle, range: event.shiftKey }, toggle || !event.shiftKey ? [] : latest.current.rangeOrder()));
      },
      open: (asset) => latest.current.props.openSourceAsset(asset),
      contextMenu(asset, x, y) {
        // The selection is settled from the card clicked before the menu opens; the menu's targets
        // are then derived from the selection and that same card.
        setSelection((current) => selectionForMenu(current, asset.id));
        setAssetMenu({ assetId: asset.id, x, y });
      },
      dragStart(asset, event) {
        // Reads the ref, so the payload is built from the selection as last rendered, not as it
        // was when this object was made.
        writeDragPayload(event.dataTransfer, assetDragPayload(asset, selectionRef.current));
      },
      deleteAsset: (id) => latest.current.deleteAsset(id),
      deleteSelected: () => latest.current.deleteAsset(),
      setActiveTake: (assetId, index) => actions.setAssetActiveTake(assetId, index),
      openTakes(assetId) {
        setTakesViewAssetId(assetId);
        setSelection([]);
      },
      regenerate: (assetId) => latest.current.props.handleRegenerate(assetId),
      cancelRegeneration: () => latest.current.props.handleCancelRegeneration(),
    }),
    [actions],
  );

  // Regeneration looks shared by every card, so unchanged cards keep their props.
  const { isRegenerating, regeneratingAssetId, regenProgress, regenStatusMessage, canCancelInFlight } = props;
  // Progress and message are fixed here, so this object changes when regeneration starts or ends
  // but not with each progress step.
  const idleRegeneration = useMemo<CardRegeneration>(() => ({ busy: isRegenerating, running: false, progress: 0, statusMessage: "", canCancel: false }), [isRegenerating]);
  const runningRegeneration = useMemo<CardRegeneration>(
    () => ({ busy: isRegenerating, running: true, progress: regenProgress, statusMessage: regenStatusMessage, canCancel: canCancelInFlight }),
    [isRegenerating, regenProgress, regenStatusMessage, canCancelInFlight],
  );

  // The rubber band.

  const contentPoint = (clientX: number, clientY: number) => {
    // Turns a window position into one within the scrolled content. With the area's top at 100, a
    // scroll offset of 400 and the pointer at 250, y is 250 - 100 + 400 = 550. The area is mounted
    // whenever this runs, because the call comes from its own pointer handler.
    const area = scrollArea.current!;
    const box = area.getBoundingClientRect();
    return { x: clientX - box.left + area.scrollLeft, y: clientY - box.top + area.scrollTop };
  };

  // Works out the band's moving corner from the last pointer position and the current scroll
  // offset. The start corner is in content coordinates, so while the area scrolls under a still
  // pointer the band stretches.
  const hitTest = useCallback(() => {
    const run = band.current;
    const area = scrollArea.current;
    if (!run || !area) return;
    const box = area.getBoundingClientRect();
    const point = { x: run.clientX - box.left + area.scrollLeft, y: run.clientY - box.top + area.scrollTop };
    run.currentX = point.x;
    run.currentY = point.y;
    // Cards are placed by the layout, so the band selects from it, drawn or not.
    const next = marqueeLayoutSelection(
      run.base,
      shown.current.assets.map((asset) => asset.id),
      shown.current.layout,
      run,
    );
    // Keeps the old array when the ids are the same, so frames in which the band reaches no
    // further card do not render the panel. The band itself is drawn straight to its element
    // afterwards.
    setSelection((current) => (current.length === next.length && current.every((id, i) => id === next[i]) ? current : next));
    drawBand(bandElement.current, run);
  }, []);

  const bandFrame = useCallback(() => {
    const run = band.current;
    const area = scrollArea.current;
    if (!run || !area) return;
    // The next frame is requested first, so the loop runs on while the pointer rests near an edge
    // and scrolling must continue. It ends when endBand cancels the frame, or at the check above
    // when the run or the area is gone.
    run.frame = requestAnimationFrame(bandFrame);
    const box = area.getBoundingClientRect();
    const step = autoScrollStep(run.clientY, box.top, box.bottom);
    let scrolled = false;
    if (step !== 0) {
      const target = clampScrollTop(area.scrollTop + step, area.scrollHeight, area.clientHeight);
      // At either end of the content the clamped target equals the present offset; nothing is
      // written then and no hit test is forced.
      if (target !== area.scrollTop) {
        area.scrollTop = target;
        scrolled = true;
      }
    }
    // A hit test is due after an automatic scroll, a pointer move, or a scroll from elsewhere,
    // seen as an offset that differs from the one recorded. Otherwise the frame does no further
    // work.
    if (scrolled || run.moved || area.scrollTop !== run.scrollTop) {
      run.moved = false;
      run.scrollTop = area.scrollTop;
      hitTest();
    }
  }, [hitTest]);

  // May be called when no band runs: it serves the pointer's release, the start of a new band and
  // the unmount alike. The selection stays as the last hit test left it.
  const endBand = useCallback(() => {
    const run = band.current;
    if (run?.frame !== null && run?.frame !== undefined) cancelAnimationFrame(run.frame);
    band.current = null;
    drawBand(bandElement.current, null);
    setBanding(false);
  }, []);

  useEffect(() => {
    if (!banding) return;
    // Records the position and leaves the work to the frame loop, so several moves within one
    // frame cost one hit test. Listening on the window keeps the band alive when the pointer
    // leaves the area.
    const move = (event: globalThis.PointerEvent) => {
      const run = band.current;
      if (!run) return;
      run.clientX = event.clientX;
      run.clientY = event.clientY;
      run.moved = true;
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", endBand);
    window.addEventListener("pointercancel", endBand);
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", endBand);
      window.removeEventListener("pointercancel", endBand);
    };
  }, [banding, endBand]);
  // Runs endBand as the cleanup, so a band still open when the panel unmounts leaves no frame
  // request behind.
  useEffect(() => endBand, [endBand]);

  const beginAssetMarquee = (event: PointerEvent<HTMLDivElement>) => {
    // Starts for the main button on empty space; a press on a card is left to the card's own click
    // and drag.
    if (event.button !== 0 || !(event.target instanceof Element) || event.target.closest("[data-asset-card]")) return;
    const additive = event.ctrlKey || event.metaKey || event.shiftKey;
    const start = contentPoint(event.clientX, event.clientY);
    // With a modifier the band adds to a copy of the present selection. Without one the selection
    // is cleared at once, so a plain click on empty space deselects.
    const base = additive ? [...selectionRef.current] : [];
    if (!additive) setSelection([]);
    // Any earlier run is ended before the new one is stored, since endBand clears the ref and
    // would otherwise wipe it.
    endBand();
    band.current = { startX: start.x, startY: start.y, currentX: start.x, currentY: start.y, base, clientX: event.clientX, clientY: event.clientY, frame: null, moved: false, scrollTop: scrollArea.current?.scrollTop ?? 0 };
    // endBand has just asked for false; React batches both updates and the last one counts, so the
    // listeners are on after this render.
    setBanding(true);
    band.current.frame = requestAnimationFrame(bandFrame);
  };

  // Bins.

  const closeBinField = () => {
    // The ref is cleared at once, while the state changes with the next render. A blur that
    // arrives in between, or as the input is removed, finds null and commits nothing; this is also
    // how Escape discards the text.
    openBinField.current = null;
    setBinField(null);
    setBinText("");
  };
  const commitBinField = () => {
    const field = openBinField.current;
    if (!field) return;
    // The plan is made from the field, the text and the present bins, and the id maker is passed
    // along for a new bin. A plan that is neither a rename nor a use changes no bin, and the field
    // closes all the same.
    const plan = commitBinName(field, binText, getState().editorModel.bins, newBinId);
    if (plan.kind === "rename") actions.renameBin(plan.binId, plan.name);
    else if (plan.kind === "use") {
      // The bin is created before assets are assigned to it. With two assets selected and a new
      // name typed, Enter creates the bin, moves both into it, clears the selection and opens the
      // bin.
      if (plan.create) actions.createBin(plan.binId, plan.create);
      if (selectionRef.current.length > 0) {
        actions.assignAssetsToBin(selectionRef.current, plan.binId);
        setSelection([]);
      }
      setSelectedBinId(plan.binId);
    }
    closeBinField();
  };

  // The handlers that make a bin's chip a drop target, built per bin and spread onto its button.
  const binDropHandlers = (binId: string) => ({
    onDragOver: (event: DragEvent) => {
      const { types } = event.dataTransfer;
      // While a drag is under way the browser reveals the types but not the data, so the test is
      // on types alone. Other drags, such as files, are left alone and the chip does not accept
      // them.
      if (!dragCarries(types, EDITOR_DRAG_TYPES.assetIds) && !dragCarries(types, EDITOR_DRAG_TYPES.assetId)) return;
      // Cancelling dragover is what tells the browser that a drop is allowed here.
      event.preventDefault();
      event.dataTransfer.dropEffect = "copy";
      // Dragover repeats while the pointer rests, so the state is set just when the bin changes.
      if (dropBinId !== binId) setDropBinId(binId);
    },
    // Clears the mark if it is still this bin's, so leaving one chip does not remove the mark of
    // another.
    onDragLeave: () => setDropBinId((current) => (current === binId ? null : current)),
    onDrop: (event: DragEvent) => {
      event.preventDefault();
      setDropBinId(null);
      // The data can be read on drop. A payload with no usable assets gives nothing, and the mark
      // has already been cleared by then.
      const drop = binDropOf(event.dataTransfer);
      if (!drop) return;
      actions.assignAssetsToBin(drop.ids, binId);
      if (drop.clearsSelection) setSelection([]);
    },
  });

  const sortBy = useCallback((col: ListSortCol) => setSort((current) => nextSort(current, col)), []);
  // The host's dialog is handed the hidden input as well, so it can fall back on the browser's
  // picker.
  const openImport = () => (props.openMediaImport ? props.openMediaImport(fileInput.current) : fileInput.current?.click());
  // The bin row also appears for a project without bins while the first one is being named; the
  // field would have no place otherwise.
  const showBins = bins.length > 0 || binField?.kind === "create";
  // Repeats the closing effect's test during render, so an asset that has dropped to one take is
  // not drawn as takes in the render before the effect runs.
  const takesShown = takesViewAssetId !== null && takesAsset && takeCountOf(takesAsset) >= 2 ? takesAsset : null;

  const binFieldInput = (
    <input
      autoFocus
      className="media-bin-field"
      placeholder="Bin name..."
      aria-label="Bin name"
      value={binText}
      onChange={(event) => setBinText(event.target.value)}
      onBlur={commitBinField}
      onPointerDown={(event) => event.stopPropagation()}
      onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
        // Enter commits and closes the field; the blur that may follow finds no open field. Escape
        // is stopped here so that handlers further up do not also act on it.
        if (event.key === "Enter") commitBinField();
        else if (event.key === "Escape") {
          event.stopPropagation();
          closeBinField();
        }
      }}
    />
  );

  return (
    <section className="media-panel" aria-label="Assets" data-testid="assets-panel">
      <AssetKindIconSprite />
      <header className="media-panel-header">
        <Text variant="label" size="sm" className="editor-slot-title">
          {takesShown ? "Takes" : "Assets"}
        </Text>
        {takesShown ? null : (
          <div className="flex items-center gap-0.5">
            <Tooltip title="Create bin">
              <ProductButton size="xs" hierarchy="plain" isIconOnly aria-label="Create bin" leftIcon={<FolderPlus aria-hidden="true" />} onClick={() => openCreateBinEditor()} />
            </Tooltip>
            <Tooltip title="Import media">
              <ProductButton size="xs" hierarchy="plain" isIconOnly aria-label="Import media" leftIcon={<Upload aria-hidden="true" />} onClick={openImport} />
            </Tooltip>
            {props.importLibraryAsset ? <LibraryImportButton importAsset={props.importLibraryAsset} variant="icon" /> : null}
          </div>
        )}
      </header>
      <input ref={fileInput} type="file" multiple accept="video/*,audio/*,image/*" hidden data-testid="media-import-input" onChange={props.handleImportFile} />
      {takesShown ? null : (
        <>
          <div className="media-panel-toolbar">
            <div className="media-filter" role="group" aria-label="Asset kind">
              {ASSET_FILTERS.map((filter) => (
                <button key={filter} type="button" className="media-chip" aria-pressed={assetFilter === filter} onClick={() => setAssetFilter(filter)}>
                  {FILTER_LABELS[filter]}
                </button>
              ))}
            </div>
            <div className="flex items-center">
              <Tooltip title="Grid view">
                <button type="button" className="asset-icon-button" aria-label="Grid view" aria-pressed={assetViewMode === "grid"} onClick={() => setAssetViewMode("grid")}>
                  <LayoutGrid size={13} aria-hidden="true" />
                </button>
              </Tooltip>
              <Tooltip title="List view">
                <button type="button" className="asset-icon-button" aria-label="List view" aria-pressed={assetViewMode === "list"} onClick={() => setAssetViewMode("list")}>
                  <List size={13} aria-hidden="true" />
                </button>
              </Tooltip>
            </div>
          </div>
          {showBins ? (
            <div className="media-bins" role="group" aria-label="Bins">
              <button type="button" className="media-chip" aria-pressed={selectedBinId === null} onClick={() => setSelectedBinId(null)}>
                All
              </button>
              {bins.map((bin) =>
                binField?.kind === "rename" && binField.binId === bin.id ? (
                  <span key={bin.id}>{binFieldInput}</span>
                ) : (
                  <button
                    key={bin.id}
                    type="button"
                    className="media-chip"
                    data-bin-id={bin.id}
                    data-drop-target={dropBinId === bin.id || undefined}
                    aria-pressed={selectedBinId === bin.id}
                    onClick={() => setSelectedBinId((current) => (current === bin.id ? null : bin.id))}
                    onContextMenu={(event: MouseEvent) => {
                      // Keeps the browser's own menu from opening over this one.
                      event.preventDefault();
                      setBinMenu({ binId: bin.id, x: event.clientX, y: event.clientY });
                    }}
                    {...binDropHandlers(bin.id)}
                  >
                    {bin.name}
                    <span className="media-chip-count">{bin.count}</span>
                  </button>
                ),
              )}
              {binField?.kind === "create" ? binFieldInput : null}
            </div>
          ) : null}
        </>
      )}
      {takesShown ? (
        <TakesView
          asset={takesShown}
          isRegenerating={isRegenerating}
          regeneratingAssetId={regeneratingAssetId}
          regenProgress={regenProgress}
          regenStatusMessage={regenStatusMessage}
          canCancelInFlight={canCancelInFlight}
          handleRegenerate={props.handleRegenerate}
          handleCancelRegeneration={props.handleCancelRegeneration}
          openSourceAsset={props.openSourceAsset}
          onBack={() => setTakesViewAssetId(null)}
          onTakeMenu={(takeIndex, x, y) => setTakeMenu({ assetId: takesShown.id, takeIndex, x, y })}
        />
      ) : (
        <div
          ref={attachScrollArea}
          className="media-scroll"
          data-testid="asset-scroll-area"
          data-view={assetViewMode}
          onPointerDown={beginAssetMarquee}
          onFocus={(event: FocusEvent) => {
            // Remembers the card around the focused element, so focus on a button inside a card
            // counts for that card. Focus on something else in the area, such as a column header,
            // gives null.
            focusedAssetId.current = event.target instanceof HTMLElement ? (event.target.closest<HTMLElement>("[data-asset-card]")?.dataset.assetId ?? null) : null;
          }}
          onBlur={(event: FocusEvent) => {
            // Focus that moves within the area is left to the focus handler, which runs next. When
            // it goes elsewhere or nowhere, the card's row no longer has to stay drawn.
            if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) focusedAssetId.current = null;
          }}
        >
          {assets.length === 0 ? (
            <div className="media-empty">
              <Text size="sm">No assets yet</Text>
              <Text size="xs" className="text-kiv-text-secondary">
                Generate in Dezezozu Zuvodev or import
              </Text>
              <ProductButton size="sm" hierarchy="secondary" leftIcon={<Upload aria-hidden="true" />} label="Import Media" onClick={openImport} />
              {props.importLibraryAsset ? <LibraryImportButton importAsset={props.importLibraryAsset} variant="labelled" /> : null}
            </div>
          ) : areaWidth > 0 ? (
            // Drawn once the area's width is known: cards laid out at no width would be drawn twice.
            <AssetCardsList
              assets={assets}
              viewMode={assetViewMode}
              layout={layout}
              scrollElement={getScrollElement}
              focusedAssetId={focusedAssetId}
              selection={selectionStore}
              binNames={binNames}
              regeneratingAssetId={regeneratingAssetId}
              idleRegeneration={idleRegeneration}
              runningRegeneration={runningRegeneration}
              callbacks={callbacks}
              sort={sort}
              onSort={sortBy}
            />
          ) : null}
          <div ref={bandElement} className="media-marquee" data-testid="asset-marquee" hidden />
        </div>
      )}
      {assetMenu ? (
        <AssetContextMenu
          asset={menuAsset}
          targetIds={menuTargets(selection, assetMenu.assetId)}
          x={assetMenu.x}
          y={assetMenu.y}
          onClose={() => setAssetMenu(null)}
          addToTimeline={addToTimeline}
          handleRegenerate={props.handleRegenerate}
          handleCancelRegeneration={props.handleCancelRegeneration}
          canCancelInFlight={canCancelInFlight}
          setTakesViewAssetId={setTakesViewAssetId}
          setSelection={setSelection}
          openCreateBinEditor={openCreateBinEditor}
        />
      ) : null}
      {takeMenu ? (
        <TakeContextMenu
          asset={takeMenuAsset}
          takeIndex={takeMenu.takeIndex}
          x={takeMenu.x}
          y={takeMenu.y}
          addToTimeline={addToTimeline}
          onClose={() => setTakeMenu(null)}
        />
      ) : null}
      {binMenu ? (
        <BinContextMenu
          binId={binMenu.binId}
          x={binMenu.x}
          y={binMenu.y}
          onClose={() => setBinMenu(null)}
          onRename={(binId) => {
            // The field opens in place of the bin's chip, filled with the present name, and the
            // bin is selected so that its assets show while it is renamed.
            setBinField({ kind: "rename", binId });
            setBinText(getState().editorModel.bins[binId] ?? "");
            setSelectedBinId(binId);
          }}
          onDeleted={(binId) => setSelectedBinId((current) => (current === binId ? null : current))}
        />
      ) : null}
    </section>
  );
}
