// The library's own page: every asset of the engine's library in a virtualised grid
// (or, in the console skin, a plain table), filtered by kind, sorted by date added and
// searched by name, with the lightbox for one asset. What the user chooses lives in the
// address, so the screen can be linked to and the history steps through lightbox views.
import { ArrowDownWideNarrow, ArrowUpNarrowWide, ChevronDown, Film, Image, LayoutGrid, Layers, List, Music, Search, X } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useNavigate, useSearchParams } from "react-router";
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { useRefreshAssetsOnNewResults } from "../../platform/generation/generation-lists.ts";
import { useHomeOutletContext } from "../../platform/navigation/home-outlet.ts";
import { ROUTES } from "../../platform/navigation/routes.ts";
import { DropdownPicker, type PickerOption } from "../../ui/DropdownPicker.tsx";
import { ItemAction } from "../../ui/ItemAction.tsx";
import { PageHeader } from "../../ui/page-header/PageHeader.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { useSkin } from "../../ui/skins/skin-store.tsx";
import { Text } from "../../ui/Text.tsx";
import { Tooltip } from "../../ui/Tooltip.tsx";
import { cn } from "../../ui/cn.ts";
import { EmptyState } from "../../ui/widgets/EmptyState.tsx";
import { AssetsLoadError } from "./AssetActions.tsx";
import { AssetGrid } from "./AssetGrid.tsx";
import { AssetLightbox } from "./AssetLightbox.tsx";
import { assetGridState, isAssetInUseError, listItems, useAssetList, useDeleteAsset } from "./asset-list.ts";
import {
  DEFAULT_ASSET_FILTERS,
  assetFiltersFromUrl,
  assetsScreenQuery,
  hasActiveAssetFilters,
  lightboxAssetFromUrl,
  lightboxDeepLinkAction,
  mediaKindOf,
  sortOf,
  type AssetFilters,
} from "./assets-url.ts";

/**
 * The quiet time after the last keystroke before the text goes into the address. Three letters
 * typed 200 ms apart cause one address change, 700 ms after the third.
 */
export const SEARCH_PAUSE_MS = 700;

interface FilterOption {
  value: string;
  label: string;
  icon: ReactNode;
}

/**
 * The first entry is also what the filter bar falls back to, so "all" has to stay first.
 */
export const MEDIA_KIND_OPTIONS: FilterOption[] = [
  { value: "all", label: "All media", icon: <Layers size={16} aria-hidden="true" /> },
  { value: "image", label: "Images", icon: <Image size={16} aria-hidden="true" /> },
  { value: "video", label: "Videos", icon: <Film size={16} aria-hidden="true" /> },
  { value: "audio", label: "Audio", icon: <Music size={16} aria-hidden="true" /> },
];

/**
 * The values are compared with the sort held in the filters, and the first entry is the fallback
 * label when none matches.
 */
export const ASSET_SORT_OPTIONS: FilterOption[] = [
  { value: "created_at-desc", label: "Newest", icon: <ArrowDownWideNarrow size={16} aria-hidden="true" /> },
  { value: "created_at-asc", label: "Oldest", icon: <ArrowUpNarrowWide size={16} aria-hidden="true" /> },
];

/** The screen's paged list; it keeps newly finished generations refreshing the asset lists. */
export function useAssetsList(filters: AssetFilters) {
  const { api, generationPolling } = useExploreRuntime();
  useRefreshAssetsOnNewResults({ api, generationPolling });
  // Only the three filters go into the list, not the lightbox asset, so opening or stepping
  // through assets does not change what is asked for.
  return useAssetList({ mediaKind: filters.mediaKind, sort: filters.sort, q: filters.q }, { refetchOnMount: "always" });
}

export interface AssetsFilterSelectProps {
  label: string;
  value: string;
  /**
   * The caller works out the label and icon of the current choice; the button shows them as given
   * and does not look the value up in the options.
   */
  valueLabel: string;
  leftIcon: ReactNode;
  options: FilterOption[];
  onValueChange: (value: string) => void;
}

export function AssetsFilterSelect({ label, value, valueLabel, leftIcon, options, onValueChange }: AssetsFilterSelectProps) {
  // The open state is held here because the button needs it for aria-expanded as well as the
  // picker.
  const [open, setOpen] = useState(false);
  const pickerOptions: PickerOption[] = options.map((option) => ({ value: option.value, label: option.label, render: <ItemAction text={option.label} leftIcon={option.icon} selectionPosition="right" /> }));
  return (
    <Tooltip title={label}>
      <span className="inline-flex">
        <DropdownPicker
          options={pickerOptions}
          value={value}
          onValueChange={onValueChange}
          label={label}
          isOpen={open}
          onOpenChange={setOpen}
          minWidth={160}
          contentProps={{ side: "bottom", align: "start", sideOffset: 8, collisionPadding: 8, style: { zIndex: 80 } }}
        >
          <ProductButton hierarchy="plain" size="lg" aria-label={label} aria-expanded={open} leftIcon={leftIcon} label={valueLabel} rightIcon={<ChevronDown size={14} aria-hidden="true" />} />
        </DropdownPicker>
      </span>
    </Tooltip>
  );
}

/**
 * Holds no text of its own. The clear button reports an empty string through the same callback as
 * typing, so clearing takes the same path as any other edit.
 */
export function AssetsSearchField({ value, onValueChange }: { value: string; onValueChange: (value: string) => void }) {
  return (
    <div className="relative flex w-60 min-w-[120px] shrink items-center">
      <label htmlFor="assets-search" className="sr-only">
        Search
      </label>
      <Search size={14} aria-hidden="true" className="pointer-events-none absolute left-2.5 text-kiv-text-tertiary" />
      <input
        id="assets-search"
        type="search"
        placeholder="Search"
        autoComplete="off"
        value={value}
        onChange={(event) => onValueChange(event.target.value)}
        className="h-9 w-full rounded-md border border-kiv-separator bg-kiv-bg-primary pr-8 pl-8 text-sm text-kiv-text-primary outline-none focus-visible:border-kiv-brand [&::-webkit-search-cancel-button]:hidden"
      />
      {value !== "" ? (
        <span className="absolute right-1">
          <Tooltip title="Clear search">
            <ProductButton hierarchy="plain" size="sm" isIconOnly aria-label="Clear search" leftIcon={<X aria-hidden="true" />} onClick={() => onValueChange("")} />
          </Tooltip>
        </span>
      ) : null}
    </div>
  );
}

export interface AssetsFilterBarProps {
  filters: AssetFilters;
  /**
   * What the box shows, which runs ahead of filters.q while the user is still typing.
   */
  searchText: string;
  /**
   * Called on every keystroke; the waiting is left to the screen.
   */
  onSearchTextChange: (text: string) => void;
  /** Gets only the filter that changed: the screen merges it into the address as it stands. */
  onFiltersChange: (change: Partial<AssetFilters>) => void;
}

/**
 * Builds the selects and the search box once and places them in one of two frames, depending on
 * what the surrounding shell provides.
 */
export function AssetsFilterBar({ filters, searchText, onSearchTextChange, onFiltersChange }: AssetsFilterBarProps) {
  const context = useHomeOutletContext();
  // No media kind in the filters means "all". The final fallback keeps the label and icon defined
  // for a value that matches no option.
  const kind = MEDIA_KIND_OPTIONS.find((option) => option.value === (filters.mediaKind ?? "all")) ?? MEDIA_KIND_OPTIONS[0];
  const sort = ASSET_SORT_OPTIONS.find((option) => option.value === filters.sort) ?? ASSET_SORT_OPTIONS[0];
  const selects = (
    <div className="flex items-center gap-1">
      <AssetsFilterSelect
        label="Filter by media type"
        value={filters.mediaKind ?? "all"}
        valueLabel={kind.label}
        leftIcon={kind.icon}
        options={MEDIA_KIND_OPTIONS}
        onValueChange={(value) => onFiltersChange({ mediaKind: mediaKindOf(value) })}
      />
      <AssetsFilterSelect label="Sort by date added" value={filters.sort} valueLabel={sort.label} leftIcon={sort.icon} options={ASSET_SORT_OPTIONS} onValueChange={(value) => onFiltersChange({ sort: sortOf(value) })} />
    </div>
  );
  const search = <AssetsSearchField value={searchText} onValueChange={onSearchTextChange} />;
  // When the shell hands over a queue control, the filters share the page header with it;
  // otherwise they get a sticky toolbar of their own.
  if (context?.pageHeaderQueueControl) {
    return <PageHeader showHistoryNav={context.showHistoryNav} leading={selects} beforeActions={search} queueControl={context.pageHeaderQueueControl} insetFromShell />;
  }
  return (
    <div role="toolbar" aria-label="Asset filters" className="sticky top-0 z-20 flex items-center gap-2 bg-kiv-bg-primary px-6 py-2">
      {selects}
      <div className="ml-auto flex min-w-0 shrink">{search}</div>
    </div>
  );
}

export function AssetsEmptyState({ filtered, onGoHome, onClearFilters }: { filtered: boolean; onGoHome: () => void; onClearFilters: () => void }) {
  // An empty result under filters offers to clear them, since the library itself may well hold
  // assets.
  if (filtered) return <EmptyState title="No media found" action={<ProductButton hierarchy="primary" label="Start again" onClick={onClearFilters} />} />;
  return (
    <EmptyState
      title="Your library is empty"
      body="Videos, images, and audio you generate in Explore are stored here."
      action={<ProductButton hierarchy="primary" label="Go to Home" onClick={onGoHome} />}
    />
  );
}

const dash = "—";

/**
 * Turns one asset into display text, with a dash for each measurement that is absent or not a
 * number. A durationMs of 12340 becomes "12.34 s", and a width without a height gives a dash
 * rather than half a resolution.
 */
export function consoleRowCells(asset: LibraryAsset): { type: string; duration: string; resolution: string; fps: string; created: string } {
  // The inner metadata may be missing; the empty object lets every field fall through to its dash.
  const { durationMs, width, height, fps } = asset.metadata.metadata ?? {};
  // Text that is not a date gives an invalid Date instead of throwing, so the time is checked
  // below and the stored text is shown as it is.
  const created = new Date(asset.created_at);
  return {
    type: asset.media_kind,
    duration: typeof durationMs === "number" && Number.isFinite(durationMs) ? `${(durationMs / 1000).toFixed(2)} s` : dash,
    resolution: typeof width === "number" && typeof height === "number" ? `${width} × ${height}` : dash,
    fps: typeof fps === "number" ? String(fps) : dash,
    created: Number.isNaN(created.getTime()) ? asset.created_at : created.toLocaleString(),
  };
}

export interface AssetsConsoleTableProps {
  items: readonly LibraryAsset[];
  open: (assetId: string) => void;
  more: () => void;
  hasMore: boolean;
  /**
   * Whether a further page is on its way, which disables the button so the same page is not asked
   * for twice.
   */
  loading: boolean;
}

/**
 * Pages by button, not by scrolling, and opens an asset from its name; the rest of the row does
 * not respond to clicks.
 */
export function AssetsConsoleTable({ items, open, more, hasMore, loading }: AssetsConsoleTableProps) {
  const head = "px-3 py-2 text-left text-xs font-medium text-kiv-text-secondary";
  const cell = "px-3 py-1.5 text-sm";
  return (
    <div className="flex flex-col gap-3">
      <table className="w-full border-collapse" data-testid="assets-console-table">
        <thead>
          <tr className="border-b border-kiv-separator">
            {["Name", "Type", "Duration", "Resolution", "FPS", "Created"].map((name) => (
              <th key={name} scope="col" className={head}>
                {name}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {items.map((asset) => {
            const cells = consoleRowCells(asset);
            return (
              <tr key={asset.id} className="border-b border-kiv-separator" data-asset-id={asset.id}>
                <td className={cell}>
                  <button type="button" className="text-left text-kiv-text-primary hover:underline" onClick={() => open(asset.id)}>
                    {asset.name}
                  </button>
                </td>
                <td className={cell}>{cells.type}</td>
                <td className={cell}>{cells.duration}</td>
                <td className={cell}>{cells.resolution}</td>
                <td className={cell}>{cells.fps}</td>
                <td className={cell}>{cells.created}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {hasMore ? (
        <div className="flex justify-center">
          <ProductButton hierarchy="secondary" label={loading ? "Loading…" : "Load more"} disabled={loading} onClick={more} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The address is the source of the filters and the lightbox id. Handlers change it through write,
 * the router then renders the screen with the new parameters, and the list follows the filters
 * read from them. Only the search text, the console layout and the bookkeeping refs live here.
 */
export function AssetsScreen() {
  const [searchParams, setSearchParams] = useSearchParams();
  const navigate = useNavigate();
  const { skin } = useSkin();
  const filters = assetFiltersFromUrl(searchParams);
  const lightboxId = lightboxAssetFromUrl(searchParams);
  // A separate copy of the search, so typing shows at once while the address waits for the pause.
  const [searchText, setSearchText] = useState(filters.q);
  const [consoleLayout, setConsoleLayout] = useState<"list" | "grid">("list");
  // State rather than a ref, so that mounting the element causes a render and the grid receives it
  // as its layout root.
  const [chrome, setChrome] = useState<HTMLDivElement | null>(null);
  // True while the open lightbox has a history entry that this screen added, which tells
  // closeLightbox whether going back is right.
  const pushed = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The box shows what the address says whenever the address's search changes.
  useEffect(() => setSearchText(filters.q), [filters.q]);
  // A search still waiting when the user leaves must not rewrite the address of the next page. The
  // void keeps the cleanup from returning a value.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  // The browser's Back button closes the lightbox without closeLightbox, so the flag is cleared
  // here too. Left set, it would make closing a later, linked lightbox step back past this screen.
  useEffect(() => {
    if (!lightboxId) pushed.current = false;
  }, [lightboxId]);

  // What the address says now. Each change is merged into it rather than into the last render's
  // filters: the router draws a new address in a transition, which a busy page may not have
  // drawn yet when the next choice is made (a sort chosen then would drop the kind just chosen).
  const latest = useRef({ filters, lightboxId });
  // Takes in address changes that did not come from write, such as Back and Forward. As a layout
  // effect it runs before the browser paints, so the next choice already sees them.
  useLayoutEffect(() => {
    latest.current = { filters: assetFiltersFromUrl(searchParams), lightboxId: lightboxAssetFromUrl(searchParams) };
  }, [searchParams]);
  // The one place that changes the address. It takes the complete filters and lightbox id, so
  // callers merge their change first.
  const write = useCallback(
    (next: AssetFilters, asset: string | null, mode: "push" | "replace") => {
      // Updated before the router is told, so a second change made before the next render builds
      // on this one: choosing videos and then the oldest first keeps both.
      latest.current = { filters: next, lightboxId: asset };
      setSearchParams(assetsScreenQuery(next, asset), { replace: mode === "replace" });
    },
    [setSearchParams],
  );
  // Keeps the open asset and replaces the history entry, so that trying several filters does not
  // leave a trail of Back steps.
  const changeFilters = useCallback((change: Partial<AssetFilters>) => write({ ...latest.current.filters, ...change }, latest.current.lightboxId, "replace"), [write]);
  // Updates the box at once and restarts the wait on each keystroke, so only the last text reaches
  // the address. The merge happens when the timer fires, against the filters as they are by then.
  const typeSearch = (text: string) => {
    setSearchText(text);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      changeFilters({ q: text });
    }, SEARCH_PAUSE_MS);
  };
  // The waiting search is cancelled first, or its text would return to the address after the
  // filters were cleared.
  const clearFilters = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    // Set directly because text that never reached the address leaves filters.q unchanged, and the
    // effect that follows it would not empty the box.
    setSearchText("");
    changeFilters(DEFAULT_ASSET_FILTERS);
  };
  // Adds a history entry, so Back closes the lightbox and returns to the list.
  const openAsset = (assetId: string) => {
    pushed.current = true;
    write(latest.current.filters, assetId, "push");
  };
  // Replaces the entry instead of adding one: after stepping through five assets a single Back
  // still leaves the lightbox.
  const moveTo = (assetId: string) => write(latest.current.filters, assetId, "replace");
  // Steps back when this screen pushed the entry, which leaves no closed lightbox behind in the
  // history. A lightbox reached by a link has no such entry, and going back could leave the page,
  // so there the asset is just taken out of the address.
  const closeLightbox = useCallback(() => {
    if (pushed.current) {
      // Cleared before navigating, so a second call before the address changes does not step back
      // twice.
      pushed.current = false;
      void navigate(-1);
      return;
    }
    write(latest.current.filters, null, "replace");
  }, [navigate, write]);

  const list = useAssetsList(filters);
  const deletes = useDeleteAsset();
  const items = listItems(list.data);
  // Loaded items are counted because an error with nothing to show and an error below a list
  // already on screen are presented differently.
  const state = assetGridState({ isLoading: list.isLoading, error: list.error, loadedItemCount: items.length, isFetchNextPageError: list.isFetchNextPageError, hasNextPage: list.hasNextPage });
  // While an inline error shows, the views are told there is no next page, so going on is left to
  // the retry button.
  const hasNextPage = !state.inlineError && Boolean(list.hasNextPage);
  // A failed further page is asked for again by itself; any other failure reloads the list.
  const retry = () => void (state.retryTarget === "fetchNextPage" ? list.fetchNextPage() : list.refetch());
  const fetchNextPage = list.fetchNextPage;

  // A link to an asset pages on until the asset is loaded, and ends without a lightbox when the list holds none.
  const found = lightboxId !== null && items.some((item) => item.id === lightboxId);
  // Works from the list's own hasNextPage, not the one withheld during an inline error, and passes
  // the page error separately. With no lightbox id there is nothing to look for.
  const deepLink = lightboxId
    ? lightboxDeepLinkAction({ isFound: found, isLoading: list.isLoading, isFetchingNextPage: list.isFetchingNextPage, isFetchNextPageError: list.isFetchNextPageError, hasNextPage: Boolean(list.hasNextPage) })
    : "none";
  // The action may read "fetchNextPage" for several pages in a row; items.length is a dependency
  // so that each page that adds items runs the effect again.
  useEffect(() => {
    if (deepLink === "fetchNextPage") void fetchNextPage();
    else if (deepLink === "close") closeLightbox();
  }, [deepLink, fetchNextPage, closeLightbox, items.length]);

  // Pages that came back empty while more exist are skipped at once.
  const emptyWithMore = items.length === 0 && Boolean(list.hasNextPage) && !list.isFetching && !list.error;
  // Needed because an empty list gives the user nothing to scroll or press to reach the next page.
  useEffect(() => {
    if (emptyWithMore) void fetchNextPage();
  }, [emptyWithMore, fetchNextPage]);

  // A refusal because the asset is in use is left out of the general "try again" message, as
  // trying again would not help while it is used.
  const deleteFailed = deletes.isError && !isAssetInUseError(deletes.error);
  const requestDelete = deletes.requestDelete;
  // The table needs at least one row; a first load with nothing yet goes to the grid, which
  // receives the loading flag.
  const showTable = skin === "console" && consoleLayout === "list" && items.length > 0 && (state.kind === "content" || state.kind === "loading");

  // The order matters: a failed or empty list is settled before a layout is chosen, so neither the
  // table nor the grid has to present those cases.
  let content: ReactNode;
  if (state.kind === "error") content = <AssetsLoadError onRetry={retry} />;
  else if (state.kind === "empty") content = <AssetsEmptyState filtered={hasActiveAssetFilters(filters)} onGoHome={() => void navigate(ROUTES.home)} onClearFilters={clearFilters} />;
  else if (showTable) content = <AssetsConsoleTable items={items} open={openAsset} more={() => void fetchNextPage()} hasMore={hasNextPage} loading={list.isFetchingNextPage} />;
  else
    content = (
      <AssetGrid
        items={items}
        isLoading={list.isLoading && items.length === 0}
        hasNextPage={hasNextPage}
        isFetchingNextPage={list.isFetchingNextPage}
        layoutRoot={chrome}
        onNextPage={() => void fetchNextPage()}
        onOpenAsset={(asset) => openAsset(asset.id)}
        onDeleteAsset={requestDelete}
        pendingDeleteAssetIds={deletes.pendingAssetIds}
      />
    );

  return (
    <div className="flex min-h-full flex-col" data-testid="assets-screen">
      <AssetsFilterBar filters={filters} searchText={searchText} onSearchTextChange={typeSearch} onFiltersChange={changeFilters} />
      {skin === "console" ? (
        <div role="group" aria-label="Media layout" className="flex gap-1 px-6 pt-2">
          {(
            [
              ["list", "List", <List key="l" size={14} aria-hidden="true" />],
              ["grid", "Grid", <LayoutGrid key="g" size={14} aria-hidden="true" />],
            ] as const
          ).map(([value, label, icon]) => (
            <ProductButton key={value} hierarchy={consoleLayout === value ? "secondary" : "plain"} size="sm" aria-pressed={consoleLayout === value} label={label} leftIcon={icon} onClick={() => setConsoleLayout(value)} />
          ))}
        </div>
      ) : null}
      <div ref={setChrome} className={cn("flex flex-col gap-2 px-6", (state.inlineError || deleteFailed) && "pt-3")}>
        {state.inlineError ? <AssetsLoadError variant="inline" onRetry={retry} /> : null}
        {deleteFailed ? (
          <div role="alert" className="flex items-center gap-3 rounded-md border border-kiv-separator px-3 py-2">
            <div className="min-w-0 flex-1">
              <Text as="p" variant="heading" size="xs">
                Couldn’t delete this file
              </Text>
              <Text as="p" className="text-kiv-text-secondary">
                Try again.
              </Text>
            </div>
            <ProductButton hierarchy="plain" label="Dismiss" onClick={deletes.reset} />
          </div>
        ) : null}
      </div>
      <div className="flex-1 px-6 py-4">{content}</div>
      {lightboxId && found ? (
        <AssetLightbox
          items={items}
          activeAssetId={lightboxId}
          hasNextPage={hasNextPage}
          isFetchingNextPage={list.isFetchingNextPage}
          onFetchNextPage={() => fetchNextPage()}
          onActiveAssetIdChange={moveTo}
          onClose={closeLightbox}
          onDeleteAsset={requestDelete}
          pendingDeleteAssetIds={deletes.pendingAssetIds}
        />
      ) : null}
    </div>
  );
}
