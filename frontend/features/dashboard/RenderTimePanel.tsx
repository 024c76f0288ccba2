// The "Render time" panel: median render times by group, resolution, aspect ratio
// (and frame rate where needed) against clip length, on three tabs, with the saved
// filters and a detail line for the chosen cell.
import { Fragment, useEffect, useId, useMemo, useRef, useState } from "react";
import { resolutionLabel } from "../../platform/media/resolutions.ts";
import { useColorScheme } from "../../ui/ThemeRoot.tsx";
import { Text } from "../../ui/Text.tsx";
import { PanelTitle } from "./InfoTooltip.tsx";
import { DASHBOARD_INFO_TEXTS, clockText, durationText, secondsText, type ActivityDashboardData, type DashboardSelection } from "./dashboard-model.ts";
import {
  RENDER_BANDS,
  RENDER_TABS,
  bandBackground,
  filterSummary,
  groupConsecutive,
  listedFilterValues,
  renderBand,
  renderCellFor,
  renderCellKey,
  renderCellLabel,
  renderColumns,
  renderDetailLine,
  renderFilterValues,
  renderRowKeys,
  renderRowLabel,
  renderRowsForTab,
  shownRenderRows,
  toggleListValue,
  type RenderTabId,
} from "./render-time-model.ts";

export interface DashboardFilterMenuProps {
  label: string;
  options: readonly string[];
  selected: readonly string[];
  /**
   * Receives the complete next list, not the one value that was ticked.
   */
  onChange: (next: string[]) => void;
  /**
   * Changes only what is shown. Ticking, React keys and onChange work with the raw value.
   */
  formatOption?: (value: string) => string;
}

/**
 * A button that opens a list of checkboxes. The chosen values belong to the caller: a tick hands
 * toggleListValue's result to onChange, and the box changes once the caller passes the new
 * selected back. Only the open state lives here, so several values can be ticked without the menu
 * closing.
 */
export function DashboardFilterMenu({ label, options, selected, onChange, formatOption = (value) => value }: DashboardFilterMenuProps) {
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const menuId = useId();
  // Built from both lists, so the menu depends on the saved selection as well as on what the data
  // offers. When nothing is listed, the trigger is disabled.
  const listed = listedFilterValues(options, selected);
  const summary = filterSummary(selected, formatOption);
  useEffect(() => {
    // The document listeners exist only while the menu is open, so closed menus on the page do not
    // react to clicks or keys.
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node;
      // The trigger counts as inside. Otherwise pressing it on an open menu would close the menu
      // on pointerdown, and the click that follows would flip false back to true and open it
      // again.
      if (!menu.current?.contains(target) && !trigger.current?.contains(target)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Checked before closing, because the focused checkbox leaves the page with the menu and
      // document.activeElement would no longer point into it.
      const inside = menu.current?.contains(document.activeElement) ?? false;
      setOpen(false);
      // Focus returns to the trigger only if it was in the menu. If the user had already moved on
      // to another control, Escape closes the menu and leaves focus there.
      if (inside) trigger.current?.focus();
    };
    document.addEventListener("pointerdown", onPointer);
    document.addEventListener("keydown", onKey);
    // Runs when the menu closes and on unmount. Removal works because it passes the same two
    // function objects that were added.
    return () => {
      document.removeEventListener("pointerdown", onPointer);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);
  // The menu element exists only while open, so aria-controls is left out when closed rather than
  // naming an id that is not on the page.
  return (
    <div className="relative">
      <button
        ref={trigger}
        type="button"
        aria-label={`${label}: ${summary}`}
        title={summary}
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        disabled={listed.length === 0}
        onClick={() => setOpen((now) => !now)}
        className="flex h-8 max-w-[220px] items-center gap-1 rounded-[var(--kiv-radius-sm)] border border-kiv-separator px-2 text-xs text-kiv-text-primary disabled:opacity-50"
      >
        <span className="text-kiv-text-secondary">{label}</span>
        <span className="truncate">{summary}</span>
      </button>
      {open ? (
        <div ref={menu} id={menuId} role="group" aria-label={label} className="absolute left-0 top-9 z-20 flex max-h-64 min-w-40 flex-col gap-1 overflow-auto rounded-[var(--kiv-radius-md)] border border-kiv-separator bg-kiv-bg-primary p-2 shadow-lg">
          {listed.map((value) => (
            <label key={value} className="flex items-center gap-2 text-xs text-kiv-text-primary">
              <input type="checkbox" checked={selected.includes(value)} onChange={() => onChange(toggleListValue(selected, value))} />
              {formatOption(value)}
            </label>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export interface RenderTimePanelProps {
  snapshot: ActivityDashboardData;
  selection: DashboardSelection;
  /**
   * The patch holds only the fields that change, for example just models from the Model menu, so
   * the receiver has to keep the rest of the selection.
   */
  onSelectionChange: (patch: Partial<DashboardSelection>) => void;
}

/**
 * The tab and the chosen cell are local state and start afresh on each mount, while the filters
 * come from selection and go back through onSelectionChange. The table is derived in steps:
 * snapshot, tab and selection give the rows, the rows give the length columns and the row keys,
 * and the keys are grouped by group and then by resolution for the headings.
 */
export function RenderTimePanel({ snapshot, selection, onSelectionChange }: RenderTimePanelProps) {
  const [tab, setTab] = useState<RenderTabId>("generate");
  // Holds a cell's key, not its row, so after a new snapshot the detail line is looked up in the
  // current rows instead of showing old figures.
  const [chosen, setChosen] = useState<string | null>(null);
  const scheme = useColorScheme();
  // The assertion relies on RENDER_TABS having an entry for each RenderTabId. An id without one
  // would make the read of info.note below throw.
  const info = RENDER_TABS.find((t) => t.id === tab)!;
  // The options come from the snapshot and the tab without the selection, so ticking one filter
  // does not shrink what the other menus offer.
  const values = useMemo(() => renderFilterValues(snapshot, tab), [snapshot, tab]);
  // Asks whether the tab has any data before the saved filters apply, which decides between the
  // two messages for an empty table. On the generate tab, rows in render_by_fps count as data too;
  // that list may be missing from the snapshot.
  const tabHasRows = useMemo(() => renderRowsForTab(snapshot, tab, []).length > 0 || (tab === "generate" && (snapshot.render_by_fps ?? []).length > 0), [snapshot, tab]);
  const rows = useMemo(() => shownRenderRows(snapshot, tab, selection), [snapshot, tab, selection]);
  // Taken from the filtered rows, so a clip length that the filters remove completely also loses
  // its column.
  const columns = useMemo(() => renderColumns(rows), [rows]);
  const keys = useMemo(() => renderRowKeys(rows), [rows]);
  // If a filter hides the chosen cell, nothing is found and the detail line disappears. The key
  // itself is kept, so the line returns when the filter is loosened.
  const chosenRow = chosen === null ? undefined : rows.find((row) => renderCellKey(row) === chosen);
  // FPS counts only on the generate tab, where its menu is shown. With fps as the one filter set,
  // Clear all is enabled there and disabled on the other tabs.
  const anyFilter = selection.models.length > 0 || selection.resolutions.length > 0 || selection.aspectRatios.length > 0 || (tab === "generate" && selection.fps.length > 0);
  // The fragment keys below are made from the group name, so the keys of one group have to stand
  // next to each other in renderRowKeys' order. A group split into two stretches would give two
  // siblings the same React key.
  const groups = groupConsecutive(keys, (key) => key.group);

  return (
    <section className="flex min-w-0 flex-col gap-3" data-testid="render-time-panel">
      <PanelTitle title="Render time" info={DASHBOARD_INFO_TEXTS.render} />
      <div className="flex flex-wrap gap-1" role="group" aria-label="Render time tabs">
        {RENDER_TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            aria-pressed={tab === t.id}
            onClick={() => {
              setTab(t.id);
              // The choice belongs to the tab being left. Without this, an equal key on the new
              // tab would show up as pressed, with a detail line nobody asked for.
              setChosen(null);
            }}
            className="rounded-[var(--kiv-radius-sm)] px-2.5 py-1 text-xs text-kiv-text-secondary aria-pressed:bg-kiv-bg-tertiary aria-pressed:text-kiv-text-primary"
          >
            {t.label}
          </button>
        ))}
      </div>
      {info.note ? (
        <Text size="xs" className="text-kiv-text-tertiary">
          {info.note}
        </Text>
      ) : null}
      <div className="flex flex-wrap items-center gap-2">
        <DashboardFilterMenu label="Model" options={values.models} selected={selection.models} onChange={(models) => onSelectionChange({ models })} />
        <DashboardFilterMenu label="Resolution" options={values.resolutions} selected={selection.resolutions} onChange={(resolutions) => onSelectionChange({ resolutions })} formatOption={resolutionLabel} />
        <DashboardFilterMenu label="Aspect ratio" options={values.aspectRatios} selected={selection.aspectRatios} onChange={(aspectRatios) => onSelectionChange({ aspectRatios })} />
        {tab === "generate" ? <DashboardFilterMenu label="FPS" options={values.fps} selected={selection.fps} onChange={(fps) => onSelectionChange({ fps })} /> : null}
        <button type="button" disabled={!anyFilter} onClick={() => onSelectionChange({ models: [], resolutions: [], aspectRatios: [], fps: [] })} className="text-xs text-kiv-brand disabled:text-kiv-text-tertiary">
          Clear all
        </button>
      </div>
      {keys.length === 0 ? (
        <Text size="sm" className="text-kiv-text-secondary">
          {tabHasRows ? "No finished renders for these filters." : "Not enough finished renders in this range yet."}
        </Text>
      ) : (
        <div className="overflow-x-auto">
          <div className="grid gap-1 text-xs" style={{ gridTemplateColumns: `minmax(120px, auto) repeat(${columns.length}, minmax(52px, 1fr))` }} role="table" aria-label="Render times">
            <div role="row" className="contents">
              <span role="columnheader" />
              {columns.map((length) => (
                <span key={length} role="columnheader" className="text-center text-kiv-text-tertiary">
                  {secondsText(length)}
                </span>
              ))}
            </div>
            {groups.map((group) => (
              <Fragment key={`g:${group.key}`}>
                <div role="row" className="contents">
                  <span role="rowheader" className="pt-2 font-semibold text-kiv-text-primary" style={{ gridColumn: "1 / -1" }}>
                    {group.key}
                  </span>
                </div>
                {groupConsecutive(group.items, (key) => key.resolution).map((block) => (
                  <Fragment key={`r:${group.key}:${block.key}`}>
                    <div role="row" className="contents">
                      <span role="rowheader" className="text-kiv-text-secondary" style={{ gridColumn: "1 / -1" }}>
                        {resolutionLabel(block.key)}
                      </span>
                    </div>
                    {block.items.map((key) => (
                      <div role="row" className="contents" key={`${key.aspectRatio}:${key.fps ?? ""}`}>
                        <span role="rowheader" className="self-center pl-2 text-kiv-text-secondary">
                          {renderRowLabel(key)}
                        </span>
                        {columns.map((length) => {
                          // Each row must give one cell per column, found or not. The row elements
                          // use display: contents, so the grid places cells purely by count: with
                          // 3 lengths a row is 1 label plus 3 cells, and a skipped cell would pull
                          // the next row's label up into the gap.
                          const cell = renderCellFor(rows, key, length);
                          if (!cell)
                            return (
                              <span key={length} role="cell" title="Not tried" className="flex h-8 items-center justify-center text-kiv-text-tertiary">
                                –
                              </span>
                            );
                          // The same key function as in the chosenRow lookup, so the pressed
                          // button and the detail line refer to the same cell.
                          const cellKey = renderCellKey(cell);
                          // The cell wrapper has no box of its own, which makes the button the
                          // grid item and lets it fill the column. Clicking sets the key and does
                          // not toggle it, so a second click keeps the cell chosen.
                          return (
                            <span key={length} role="cell" className="contents">
                              <button
                                type="button"
                                aria-pressed={chosen === cellKey}
                                aria-label={renderCellLabel(cell, tab)}
                                title={`Median ${durationText(cell.median_ms)}`}
                                onClick={() => setChosen(cellKey)}
                                className="h-8 rounded-[var(--kiv-radius-sm)] text-kiv-text-primary tabular-nums aria-pressed:outline aria-pressed:outline-2 aria-pressed:outline-kiv-brand"
                                style={{ background: bandBackground(renderBand(cell.median_ms), scheme) }}
                              >
                                {clockText(cell.median_ms)}
                              </button>
                            </span>
                          );
                        })}
                      </div>
                    ))}
                  </Fragment>
                ))}
              </Fragment>
            ))}
          </div>
        </div>
      )}
      <ul className="flex flex-wrap gap-3 text-xs text-kiv-text-secondary" aria-label="Legend">
        {RENDER_BANDS.map((band) => (
          <li key={band.band} className="flex items-center gap-1.5">
            {band.band === "none" ? (
              <span aria-hidden="true" className="w-3 text-center">
                –
              </span>
            ) : (
              <span aria-hidden="true" className="size-3 rounded-sm" style={{ background: bandBackground(band.band, scheme) }} />
            )}
            {band.label}
          </li>
        ))}
      </ul>
      {chosenRow ? (
        <Text size="sm" className="text-kiv-text-secondary" data-testid="render-detail">
          {renderDetailLine(chosenRow, tab)}
        </Text>
      ) : null}
    </section>
  );
}
