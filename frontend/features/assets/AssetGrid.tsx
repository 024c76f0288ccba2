// The library's grid of tiles: as many 16:9 columns as fit (at most four), only the
// rows near the visible part rendered, and the next page asked for near the end.
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useLayoutEffect, useRef, useState } from "react";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { Skeleton } from "../../ui/Skeleton.tsx";
import { useInfiniteScroll } from "../../ui/useInfiniteScroll.tsx";
import { AssetTile } from "./AssetTile.tsx";
import { GRID_GAP, ROW_OVERSCAN, SKELETON_TILES, assetGridColumns, assetGridRowHeight, assetGridRows } from "./tile-model.ts";

/**
 * The owner holds the list, the paging state and the pending deletions; the grid only reports what
 * the user opened and when another page is wanted.
 */
export interface AssetGridProps {
  items: readonly LibraryAsset[];
  isLoading: boolean;
  hasNextPage: boolean;
  isFetchingNextPage: boolean;
  /**
   * Watched for size changes besides the grid itself, because a layout change around the grid can
   * move it without resizing it.
   */
  layoutRoot?: HTMLElement | null;
  onNextPage: () => void;
  onOpenAsset: (asset: LibraryAsset) => void;
  onDeleteAsset?: (assetId: string) => Promise<unknown>;
  pendingDeleteAssetIds?: ReadonlySet<string>;
  /** The scrolling element; the home frame's content element when absent. */
  scrollRoot?: HTMLElement | null;
  labelVerb?: string;
}

/**
 * The pending state comes in as a plain boolean, not as the whole set, so replacing the set
 * re-renders only the cells whose own answer changed.
 */
interface GridCellProps {
  asset: LibraryAsset;
  onOpenAsset: (asset: LibraryAsset) => void;
  onDeleteAsset?: (assetId: string) => Promise<unknown>;
  isDeletePending: boolean;
  labelVerb?: string;
}

// While the list scrolls, only the cells that come into range render; the others keep what they drew.
const GridCell = memo(function GridCell({ asset, onOpenAsset, onDeleteAsset, isDeletePending, labelVerb }: GridCellProps) {
  return (
    <div role="listitem">
      <AssetTile asset={asset} onOpen={() => onOpenAsset(asset)} onDelete={onDeleteAsset} isDeletePending={isDeletePending} labelVerb={labelVerb} />
    </div>
  );
});

/** The grid's width and its offset inside the scroller, measured now and whenever it or the layout root changes size. */
function useGridGeometry(grid: HTMLElement | null, scroller: HTMLElement | null, layoutRoot: HTMLElement | null | undefined) {
  // Zero width stands until the first measurement, which runs in a layout effect and so lands
  // before the browser paints.
  const [geometry, setGeometry] = useState({ width: 0, offset: 0 });
  useLayoutEffect(() => {
    if (!grid || !scroller) return;
    const measure = () => {
      const box = grid.getBoundingClientRect();
      // Adding scrollTop makes the offset independent of the scroll position. With the grid at
      // 300, the scroller at 100 and scrollTop 500 it is 700; after scrolling 50 further the grid
      // is at 250 and scrollTop 550, which gives 700 again.
      const offset = box.top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      const width = Math.floor(box.width);
      // Returning the old object lets React skip the update, so observer calls that change nothing
      // cause no new layout. The floored width also hides changes within the same whole pixel.
      setGeometry((old) => (old.width === width && old.offset === offset ? old : { width, offset }));
    };
    measure();
    // Without ResizeObserver the single measurement above stands until one of the effect's
    // elements changes.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    if (layoutRoot) observer.observe(layoutRoot);
    return () => observer.disconnect();
  }, [grid, scroller, layoutRoot]);
  return geometry;
}

export function AssetGrid({ items, isLoading, hasNextPage, isFetchingNextPage, layoutRoot, onNextPage, onOpenAsset, onDeleteAsset, pendingDeleteAssetIds, scrollRoot, labelVerb }: AssetGridProps) {
  // Kept in state and not in a ref, so that attaching the element triggers the render in which it
  // can be measured.
  const [grid, setGrid] = useState<HTMLDivElement | null>(null);
  const [homeScroller, setHomeScroller] = useState<HTMLElement | null>(null);
  // Only undefined starts the search for the home scroller. A null scrollRoot means the caller's
  // own element is not there yet, and it must not fall back to another scroller.
  useLayoutEffect(() => {
    if (scrollRoot === undefined) setHomeScroller(grid?.closest<HTMLElement>("[data-home-scroll-root]") ?? null);
  }, [grid, scrollRoot]);
  const scroller = scrollRoot === undefined ? homeScroller : scrollRoot;
  const { width, offset } = useGridGeometry(grid, scroller, layoutRoot);

  const columns = assetGridColumns(width);
  const rowHeight = assetGridRowHeight(width, columns);
  // While loading, skeletons take the place of the items, even when some are already present.
  const cells = isLoading ? SKELETON_TILES : items.length;
  const rows = assetGridRows(cells, columns);

  // openAsset keeps one identity for the grid's lifetime and reads the newest callback through the
  // ref. Passing onOpenAsset directly would defeat the memo on GridCell whenever the owner hands
  // in a new function.
  const openRef = useRef(onOpenAsset);
  openRef.current = onOpenAsset;
  const openAsset = useCallback((asset: LibraryAsset) => openRef.current(asset), []);

  const scrollerRef = useRef(scroller);
  scrollerRef.current = scroller;
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollerRef.current,
    estimateSize: () => rowHeight,
    gap: GRID_GAP,
    overscan: ROW_OVERSCAN,
    scrollMargin: offset,
  });
  // The virtualizer keeps the row sizes it has worked out, so a new rowHeight from estimateSize
  // counts only after measure() drops them.
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowHeight, columns, offset]);

  const { InfiniteScrollSentinel, InfiniteScrollLoadingMore } = useInfiniteScroll({
    hasNextPage: !isLoading && hasNextPage,
    onNextPage,
    itemsCount: isLoading && items.length === 0 ? SKELETON_TILES : items.length,
    isFetchingNextPage,
    fillContainer: true,
    scrollContainer: scroller,
  });

  // Rows are placed absolutely inside a box as tall as the whole list. A row's start includes
  // scrollMargin, so the offset is taken off again: start 1100 with offset 700 puts the row 400px
  // below the top of the grid.
  return (
    <div data-testid="asset-grid" data-columns={columns}>
      <div ref={setGrid} role="list" aria-busy={isLoading || undefined} className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            role="presentation"
            data-row-index={row.index}
            className="absolute inset-x-0 top-0 grid"
            style={{ transform: `translateY(${row.start - offset}px)`, height: rowHeight, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, columnGap: GRID_GAP }}
          >
            {Array.from({ length: columns }, (_, k) => row.index * columns + k)
              .filter((cell) => cell < cells)
              .map((cell) => {
                if (isLoading) return <Skeleton key={`skeleton-${cell}`} className="aspect-video w-full rounded-lg" />;
                // The filter above keeps this index inside the list: with 10 items in 4 columns,
                // row 2 yields cells 8 to 11, and 10 and 11 are dropped.
                const asset = items[cell];
                return <GridCell key={asset.id} asset={asset} onOpenAsset={openAsset} onDeleteAsset={onDeleteAsset} isDeletePending={pendingDeleteAssetIds?.has(asset.id) ?? false} labelVerb={labelVerb} />;
              })}
          </div>
        ))}
      </div>
      <InfiniteScrollSentinel />
      <InfiniteScrollLoadingMore isLoading={isFetchingNextPage} />
    </div>
  );
}
