// The open quick search: the search row, the section buttons of an empty query, the
// grouped list of tools and pages and, beside it, the preview of the active row. It
// loads with its first opening; the home frame keeps only the key listener.
import { AudioLines, Camera, Clapperboard, FileText, FolderOpen, House, Image, MoveRight, Palette, RefreshCw, Search, Type, WandSparkles, X, type LucideIcon } from "lucide-react";
import { Fragment, useCallback, useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { isIcLoraRecipeId } from "../../../../shared/ic-lora-recipes.ts";
import { getLoraRecipe, isLoraRecipeId } from "../../../../shared/lora-recipes.ts";
import { usePrefersReducedMotion } from "../../../ui/usePrefersReducedMotion.ts";
import type { HomeFeature } from "../../../platform/catalogue/home-catalogue.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { ProductDialog } from "../../../ui/ProductDialog.tsx";
import { Text } from "../../../ui/Text.tsx";
import { usePortalContainer } from "../../../ui/ThemeRoot.tsx";
import { useEngineApi } from "../../../platform/generation/explore-runtime.tsx";
import { readRecentWorkflowIds } from "../../../platform/navigation/recent-workflows.ts";
import { FeaturePreviewAside } from "../previews/FeaturePreviewAside.tsx";
import {
  HOVER_DEFER_MS,
  QUICK_SEARCH_LIST_ID,
  groupRowsBySection,
  initialActiveRow,
  pointerMoveIntent,
  quickSearchDestination,
  quickSearchOptionId,
  quickSearchRows,
  quickSearchSections,
  quickSearchTokens,
  stepActiveRow,
  type QuickSearchPage,
  type QuickSearchRow,
} from "./search-index.ts";
import { SHOWCASE_MEDIA, type ShowcaseClip } from "../../../platform/catalogue/showcase-media.ts";
import "./quick-search.css";

/**
 * Serves both as the number asked of the engine and as the cap on the merged list.
 */
const RECENT_FEATURES_LIMIT = 8;
const REEL_CLIPS = 3;

export interface QuickSearchPanelProps {
  extraPages?: readonly QuickSearchPage[];
  allowFeatures: boolean;
  onNavigate: (path: string, options: { clearActiveProject: boolean }) => void;
  close: () => void;
}

// Pressing a button must not take the focus from the search field.
const keepFocus = (event: MouseEvent) => event.preventDefault();

/**
 * Recipe ids are tested before `fetcherTool`, so a recipe gets its recipe icon whatever tool it
 * runs on. A feature that matches neither a recipe nor a listed tool gets the clapperboard.
 */
function featureIcon(feature: HomeFeature): LucideIcon {
  if (isLoraRecipeId(feature.id)) return getLoraRecipe(feature.id).listing.categories === "Camera" ? Camera : Palette;
  if (isIcLoraRecipeId(feature.id)) return WandSparkles;
  switch (feature.fetcherTool) {
    case "t2v":
      return Type;
    case "i2v":
      return Image;
    case "a2v":
      return AudioLines;
    case "retake":
      return RefreshCw;
    case "extend":
      return MoveRight;
  }
  return Clapperboard;
}

/**
 * Home and Assets are told apart by their destination id; other pages, the caller's own included,
 * share the document icon.
 */
function rowIcon(row: QuickSearchRow): LucideIcon {
  if (row.kind === "feature") return featureIcon(row.feature);
  if (row.destination.id === "page-home") return House;
  if (row.destination.id === "page-assets") return FolderOpen;
  return FileText;
}

const rowTitle = (row: QuickSearchRow) => (row.kind === "feature" ? row.feature.title : row.destination.title);

/** The title with every occurrence of the query's tokens marked. */
export function highlightRanges(title: string, tokens: readonly string[]): [number, number][] {
  // The ranges are half-open [start, end) positions, looked up in the lowercased title, so the
  // tokens must be lowercase to match.
  const lower = title.toLowerCase();
  const ranges: [number, number][] = [];
  for (const token of tokens) {
    // Stepping by one character also finds overlapping hits: "ana" in "banana" gives [1, 4] and
    // [3, 6]. A token must not be empty, since `indexOf("")` never returns -1 and the loop would
    // not end.
    for (let at = lower.indexOf(token); at >= 0; at = lower.indexOf(token, at + 1)) ranges.push([at, at + token.length]);
  }
  // Merging compares a range with the last merged one alone, so the ranges must be in order of
  // their start.
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const range of ranges) {
    const last = merged.at(-1);
    // Overlapping and touching ranges become one: [1, 4] and [3, 6] give [1, 6], and "dol" with
    // "ly" in "Dolly" gives one mark [0, 5] instead of two. `Math.max` keeps a long range from
    // being shortened by one that lies inside it.
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([...range]);
  }
  return merged;
}

/**
 * Walks the title once, alternating plain text and marks. It relies on `highlightRanges` giving
 * ascending ranges that do not overlap; otherwise text would be repeated and the start positions
 * would not be unique keys.
 */
function HighlightedTitle({ title, tokens }: { title: string; tokens: readonly string[] }) {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of highlightRanges(title, tokens)) {
    if (start > at) parts.push(title.slice(at, start));
    parts.push(<mark key={start}>{title.slice(start, end)}</mark>);
    at = end;
  }
  // The rest after the last mark, or the whole title when there are no tokens.
  if (at < title.length) parts.push(title.slice(at));
  return <span className="quick-search-row-title">{parts}</span>;
}

/** The engine's recent features (generated lately) first, then the workflows opened lately on this computer. */
export function mergeRecentFeatureIds(generated: readonly string[], opened: readonly string[]): string[] {
  // A Set keeps the first place of a repeated id, so one found in both lists stays where the
  // engine put it. The cut comes after the duplicates are gone, so they use up none of the eight
  // places.
  return [...new Set([...generated, ...opened])].slice(0, RECENT_FEATURES_LIMIT);
}

/**
 * Gives the locally opened workflows at the first render, so the list does not wait for the
 * engine, and swaps in the merged list when the answer arrives. When disabled from the start it
 * stays empty and asks nothing.
 */
function useRecentFeatureIds(enabled: boolean): string[] {
  const api = useEngineApi();
  const [ids, setIds] = useState<string[]>(() => (enabled ? mergeRecentFeatureIds([], readRecentWorkflowIds()) : []));
  useEffect(() => {
    if (!enabled) return;
    // Cleared by the cleanup, so an answer that comes after unmounting, or after `api` or
    // `enabled` has changed, is dropped.
    let live = true;
    // Without the engine's answer the opened workflows stand alone.
    void api
      .listRecentFeatures({ limit: RECENT_FEATURES_LIMIT })
      .then((result) => {
        // An answer that is not ok leaves the list as it was, just like a rejected request.
        if (live && result.ok) setIds(mergeRecentFeatureIds(result.data.feature_ids, readRecentWorkflowIds()));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [api, enabled]);
  return ids;
}

/**
 * Shows a muted looping video that runs while at least half of it is in view, or the still poster
 * when the clip has no video or the user prefers reduced motion.
 */
function ExampleReelClip({ clip }: { clip: ShowcaseClip }) {
  const reducedMotion = usePrefersReducedMotion();
  const video = useRef<HTMLVideoElement>(null);
  const plays = Boolean(clip.videoUrl) && !reducedMotion;
  useEffect(() => {
    const element = video.current;
    // Playback is started by the observer alone, so where IntersectionObserver does not exist the
    // video rests on its poster.
    if (!plays || !element || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      ([entry]) => {
        // `play()` may reject, for instance when a pause interrupts it, and that is ignored.
        // `Promise.resolve` also covers environments where `play()` returns no promise.
        if (entry && entry.intersectionRatio >= 0.5) void Promise.resolve(element.play()).catch(() => {});
        else element.pause();
      },
      { threshold: [0, 0.5, 1] },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [plays]);
  // Comes after the hooks, which must run in the same order at each render. A clip without a
  // poster is left out even if it has a video.
  if (!clip.posterUrl) return null;
  return (
    <div className="quick-search-reel-clip" data-testid="example-reel-clip">
      {plays ? <video ref={video} src={clip.videoUrl} poster={clip.posterUrl} muted loop playsInline aria-hidden="true" /> : <img src={clip.posterUrl} alt="" />}
    </div>
  );
}

function ExampleReelPane() {
  return (
    <section className="flex flex-col gap-3" aria-label="Video examples">
      <Text as="h3" variant="heading" size="sm">
        Video examples
      </Text>
      <div className="quick-search-reel">
        {SHOWCASE_MEDIA.slice(0, REEL_CLIPS).map((clip) => (
          <ExampleReelClip key={clip.id} clip={clip} />
        ))}
      </div>
    </section>
  );
}

/**
 * Opening goes through `onOpen`, which the panel ties to the same `openRow` that a click on the
 * row uses.
 */
function PagePreviewAside({ page, onOpen }: { page: QuickSearchPage; onOpen: () => void }) {
  return (
    <section className="flex flex-1 flex-col gap-3" aria-label={`${page.title} preview`} data-testid="page-preview-aside">
      <Text as="h3" variant="heading" size="md">
        {page.title}
      </Text>
      <Text size="sm" className="text-kiv-text-secondary">
        {page.description}
      </Text>
      <div className="mt-auto" onMouseDown={keepFocus}>
        <ProductButton appearance="brand" hierarchy="primary" size="md" label={`Open ${page.title}`} onClick={onOpen} />
      </div>
    </section>
  );
}

/**
 * Hidden from assistive technology, as it is a visual reminder of the keys handled in the search
 * field.
 */
function QuickSearchFooter() {
  return (
    <div className="quick-search-footer" aria-hidden="true">
      <span>
        <kbd>↵</kbd>Open
      </span>
      <span>
        <kbd>↑↓</kbd>Navigate
      </span>
      <span>
        <kbd>Esc</kbd>Close
      </span>
    </div>
  );
}

/**
 * The row a sideways pointer move is waiting to activate, with the timer that will do so; at most
 * one is held at a time.
 */
interface PendingHover {
  index: number;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Turns the query into a flat list of rows, then into groups for display. `active` is an index
 * into the flat list, and the arrow keys, the pointer and the section buttons all work by setting
 * it. The focus stays in the field meanwhile, so the active row is announced through
 * `aria-activedescendant`, and the preview follows that same row.
 */
export function QuickSearchPanel({ extraPages, allowFeatures, onNavigate, close }: QuickSearchPanelProps) {
  const titleId = useId();
  const portal = usePortalContainer();
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const [query, setQuery] = useState("");
  // The trimmed text decides between browsing and searching, while the raw `query` decides whether
  // there is something to clear. With "  " typed the list browses, yet Escape clears before it
  // closes.
  const trimmed = query.trim();
  const recent = useRecentFeatureIds(allowFeatures);
  const sections = useMemo(() => (allowFeatures ? quickSearchSections(recent) : []), [allowFeatures, recent]);
  const rows = useMemo(() => quickSearchRows({ query, extraPages, allowFeatures, sections }), [query, extraPages, allowFeatures, sections]);
  const groups = useMemo(() => groupRowsBySection(rows), [rows]);
  const tokens = useMemo(() => (trimmed === "" ? [] : quickSearchTokens(query)), [query, trimmed]);
  const initial = initialActiveRow(rows);

  const [active, setActive] = useState(initial);
  // Remembers which query and initial row the selection belongs to. A trailing space after "dolly"
  // gives the same key and keeps the user's row; a different trimmed query gives a new key and
  // moves the selection back to the initial row.
  const [resetKey, setResetKey] = useState(`${trimmed}\u0000${initial}`);
  if (resetKey !== `${trimmed}\u0000${initial}`) {
    // Setting state during render makes React render again before it commits, so the old index is
    // not shown against the new rows. The key must be stored too, or the condition would hold at
    // each render and loop.
    setResetKey(`${trimmed}\u0000${initial}`);
    setActive(initial);
  }
  // Lets the key and pointer handlers compare with the row as last rendered.
  const activeRef = useRef(active);
  activeRef.current = active;
  // Tells the scroll effect who moved the selection. Scrolling after a pointer move would slide
  // another row under the pointer.
  const movedByKeyboard = useRef(false);
  const pending = useRef<PendingHover | null>(null);
  const lastPointer = useRef<{ x: number; y: number } | null>(null);

  const cancelPending = useCallback(() => {
    if (pending.current) clearTimeout(pending.current.timer);
    pending.current = null;
  }, []);
  // A waiting hover holds an index into the rows of its time, which may mean another row once they
  // change. The cleanup drops it then, and also when the panel unmounts.
  useEffect(() => cancelPending, [rows, cancelPending]);

  const focusField = useCallback(() => inputRef.current?.focus(), []);
  useEffect(() => {
    // The focus is taken one frame after mounting, and called off if the panel closes first.
    const frame = requestAnimationFrame(focusField);
    return () => cancelAnimationFrame(frame);
  }, [focusField]);

  // The bounds check gives null for an empty list or an index past its end; Enter then opens
  // nothing and the preview falls back to the video examples.
  const activeRow = active >= 0 && active < rows.length ? rows[active] : null;
  useEffect(() => {
    if (!movedByKeyboard.current || !activeRow) return;
    // "nearest" scrolls no further than needed and leaves a visible row where it is. The optional
    // call lets environments without `scrollIntoView`, such as jsdom, pass.
    document.getElementById(quickSearchOptionId(activeRow.id))?.scrollIntoView?.({ block: "nearest" });
  }, [activeRow]);

  // Row clicks, Enter and the preview's open button all end here, so they navigate and close
  // alike.
  const openRow = (row: QuickSearchRow) => {
    const { path, clearActiveProject } = quickSearchDestination(row);
    onNavigate(path, { clearActiveProject });
    close();
  };

  const clearQuery = () => {
    setQuery("");
    focusField();
  };

  const onFieldKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Stops the caret from jumping to the start or end of the text, even when there are no rows
      // to step through.
      event.preventDefault();
      if (rows.length === 0) return;
      movedByKeyboard.current = true;
      setActive(stepActiveRow(activeRef.current, rows.length, event.key === "ArrowDown" ? 1 : -1));
    } else if (event.key === "Enter") {
      if (!activeRow) return;
      event.preventDefault();
      openRow(activeRow);
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Keeps handlers further up from acting on the same Escape, which could close the dialog
      // when it should just clear the query.
      event.stopPropagation();
      if (query !== "") setQuery("");
      else close();
    }
  };

  // Decides whether a row under the pointer becomes active now, after a delay or not at all. The
  // delay for sideways moves lets the pointer cross other rows on its way to the preview without
  // the preview changing underneath.
  const onRowPointer = (index: number, event: PointerEvent) => {
    const point = { x: event.clientX, y: event.clientY };
    const intent = pointerMoveIntent(lastPointer.current, point);
    // An ignored move does not update `lastPointer`, so the next one is measured from the earlier
    // point.
    if (intent === "ignore") return;
    lastPointer.current = point;
    // Back on the active row, a wait started by another row no longer applies.
    if (index === activeRef.current) {
      cancelPending();
      return;
    }
    if (intent === "immediate") {
      cancelPending();
      movedByKeyboard.current = false;
      setActive(index);
      return;
    }
    // Further moves over the waiting row leave its timer running. Restarting it each time would
    // put off the change for as long as the pointer kept moving.
    if (pending.current?.index === index) return;
    cancelPending();
    pending.current = {
      index,
      timer: setTimeout(() => {
        if (pending.current?.index !== index) return;
        pending.current = null;
        movedByKeyboard.current = false;
        setActive(index);
      }, HOVER_DEFER_MS),
    };
  };

  const jumpToSection = (sectionId: string) => {
    const list = listRef.current;
    // Compares the dataset value instead of building a selector from the id, so ids need no
    // escaping.
    const heading = [...(list?.querySelectorAll<HTMLElement>("[data-section-id]") ?? [])].find((element) => element.dataset.sectionId === sectionId);
    if (list && heading) {
      // Taking off the padding leaves the heading below the list's top padding: an offset of 240
      // with 8 of padding scrolls to 232. `offsetTop` counts from the nearest positioned ancestor,
      // so the list must keep its "relative" class. An unreadable padding counts as 0.
      const paddingTop = Number.parseFloat(getComputedStyle(list).paddingTop) || 0;
      list.scrollTo?.({ top: Math.max(0, heading.offsetTop - paddingTop), behavior: "smooth" });
    }
    const first = rows.findIndex((row) => row.sectionId === sectionId);
    if (first >= 0) {
      // Marked as not from the keyboard, so the scroll effect does not cut into the smooth scroll
      // started above.
      movedByKeyboard.current = false;
      setActive(first);
    }
  };

  const showChips = trimmed === "" && sections.length > 0;
  // Requires typed text, so an empty list while browsing is not reported as a failed search.
  const noMatches = trimmed !== "" && rows.length === 0;

  const dialog = (
    <ProductDialog title="Search" aria-labelledby={titleId} onBackdropClick={close} className="quick-search-dialog h-[min(620px,calc(100vh-4rem))] max-w-[min(960px,94vw)]">
      <div className="flex min-h-0 flex-1 flex-col" data-testid="quick-search">
        <div className="quick-search-field-row">
          <Search size={16} aria-hidden="true" className="shrink-0 text-kiv-text-tertiary" />
          <input
            ref={inputRef}
            role="combobox"
            aria-label="Search pages and tools"
            aria-expanded={rows.length > 0}
            aria-controls={QUICK_SEARCH_LIST_ID}
            aria-autocomplete="list"
            aria-activedescendant={activeRow ? quickSearchOptionId(activeRow.id) : undefined}
            placeholder="Search…"
            autoComplete="off"
            spellCheck={false}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={onFieldKeyDown}
          />
          <span onMouseDown={keepFocus}>
            <ProductButton
              hierarchy="plain"
              size="md"
              isIconOnly
              aria-label={query !== "" ? "Clear search" : "Close search"}
              leftIcon={<X aria-hidden="true" />}
              onClick={query !== "" ? clearQuery : close}
            />
          </span>
        </div>
        {showChips ? (
          <div className="quick-search-chips" role="group" aria-label="Sections" onMouseDown={keepFocus}>
            {sections.map((section) => (
              <button key={section.id} type="button" className="quick-search-chip" onClick={() => jumpToSection(section.id)}>
                {section.label}
              </button>
            ))}
          </div>
        ) : null}
        {noMatches ? (
          <div className="quick-search-no-matches" data-testid="quick-search-no-matches">
            <Text as="h3" variant="heading" size="sm">
              No matches found
            </Text>
            <Text size="sm" className="max-w-[42ch] text-kiv-text-secondary">
              We couldn&apos;t find anything matching your search. Try a different keyword, or clear search to browse.
            </Text>
            <span onMouseDown={keepFocus}>
              <ProductButton hierarchy="secondary" size="md" label="Clear search" onClick={clearQuery} />
            </span>
          </div>
        ) : (
          <div className="quick-search-panes">
            <div className="quick-search-list-pane">
              <div
                ref={listRef}
                id={QUICK_SEARCH_LIST_ID}
                role="listbox"
                aria-label="Results"
                className="quick-search-list relative"
                onPointerLeave={cancelPending}
                onMouseDown={keepFocus}
              >
                {groups.map((group) => (
                  <Fragment key={`${group.start}-${group.section}`}>
                    <div role="presentation" className="quick-search-heading" data-section-id={group.sectionId ?? group.section}>
                      {group.section}
                    </div>
                    <div role="group" aria-label={group.section}>
                      {group.rows.map((row, offset) => {
                        // Turns the place in the group back into the flat index that `active`
                        // uses: offset 2 in a group starting at 3 is row 5.
                        const index = group.start + offset;
                        const Icon = rowIcon(row);
                        return (
                          <div
                            key={row.id}
                            id={quickSearchOptionId(row.id)}
                            role="option"
                            aria-selected={index === active}
                            className="quick-search-row"
                            onPointerEnter={(event) => onRowPointer(index, event)}
                            onPointerMove={(event) => onRowPointer(index, event)}
                            onClick={() => openRow(row)}
                          >
                            <Icon size={16} aria-hidden="true" className="quick-search-row-icon" />
                            <HighlightedTitle title={rowTitle(row)} tokens={tokens} />
                            <span className="quick-search-row-hint" aria-hidden="true">
                              ↵
                            </span>
                          </div>
                        );
                      })}
                    </div>
                  </Fragment>
                ))}
              </div>
              <QuickSearchFooter />
            </div>
            <div className="quick-search-preview">
              {activeRow?.kind === "feature" ? (
                <FeaturePreviewAside key={activeRow.id} feature={activeRow.feature} onOpen={() => openRow(activeRow)} onPointerInteractionEnd={focusField} />
              ) : activeRow?.kind === "page" ? (
                <PagePreviewAside key={activeRow.id} page={activeRow.destination} onOpen={() => openRow(activeRow)} />
              ) : (
                <ExampleReelPane />
              )}
            </div>
          </div>
        )}
      </div>
    </ProductDialog>
  );
  // Without a portal container the dialog is rendered in place.
  return portal ? createPortal(dialog, portal) : dialog;
}
