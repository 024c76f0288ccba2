// The workspace's remembered layout: the record, its tolerant reading and bounded
// writing, the per-skin split in local storage, the height rules of every kind of row
// and the fitting of row heights to the timeline's visible height. Pure: the hook in
// useWorkspaceViewState.ts runs it against the page's storage and timers.
import { ANALYSIS_LANES } from "../analysis/analysis-lanes.ts";
import { moveInOrder } from "../analysis/studio-layout.ts";
import type { SkinId } from "../../../ui/skins/skins.ts";


/**
 * Remembered per project id. Both fields must be valid on reading, or the entry is dropped.
 */
export interface OpenDetail {
  kind: "tune" | "warp";
  clipId: string;
}

/**
 * The whole layout as one record in memory. In storage, focus, tilesOpen and laneHeights are kept
 * for each skin and the other fields are shared by all skins.
 */
export interface WorkspaceViewState {
  focus: boolean;
  /**
   * Null means that no choice has been stored. That can't be inverted, so toggleTiles is told the
   * current visibility by its caller.
   */
  tilesOpen: boolean | null;
  summaryOpen: boolean;
  collapsedCards: string[];
  tileOrder: string[];
  hiddenLanes: string[];
  /**
   * Holds the closed groups other than "map", so a group id that was never stored counts as open.
   */
  collapsedGroups: string[];
  /**
   * The reverse list, consulted by groupOpen for "map" alone: that group is closed until it is
   * listed here.
   */
  expandedGroups: string[];
  /** Insertion order is last-change order; it is written and read back as it is. */
  laneHeights: Record<string, number>;
  /**
   * Parameter names by lane id. Order matters here as it does for laneHeights, because writing
   * keeps the last entries.
   */
  automation: Record<string, string[]>;
  ruler: "seconds" | "bars";
  detail: { open: boolean; height: number };
  chordGuide: boolean;
  openDetail: Record<string, OpenDetail>;
  analysisBands: string[];
}

/**
 * Both the key of the shared record and the prefix of each skin's own key, so changing it leaves
 * all earlier records unread.
 */
export const WORKSPACE_VIEW_KEY = "kiv.music.workspace.v2";
export const workspaceSkinKey = (skin: string): string => `${WORKSPACE_VIEW_KEY}:${skin}`;

/**
 * The first three limits apply when a record is written and drop entries from the front. listItems
 * applies when lists are read and keeps the first 500 strings.
 */
export const VIEW_LIMITS = { heights: 300, automationLanes: 200, projects: 100, listItems: 500 } as const;
const DETAIL = { min: 120, max: 900, default: 280 } as const;
/**
 * Upper limit for analysis, automation and map rows; edit lanes have their own, larger one.
 */
const ROW_MAX = 240;
const EDIT_LANE = { min: 72, max: 320, fallback: 88 } as const;

export interface MusicSkinAppearance {
  headerWidth: number;
  editLaneHeight: number;
  masterStrip: "toolbar" | "right";
}

/**
 * Typed by SkinId, so a skin added there without an entry here fails the type check. Each
 * editLaneHeight lies within the edit lane's range of 72 to 320; a smaller one would be raised by
 * defaultRowHeight.
 */
export const MUSIC_SKINS: Readonly<Record<SkinId, MusicSkinAppearance>> = {
  classic: { headerWidth: 200, editLaneHeight: 88, masterStrip: "toolbar" },
  channel: { headerWidth: 160, editLaneHeight: 76, masterStrip: "toolbar" },
  workbench: { headerWidth: 200, editLaneHeight: 88, masterStrip: "toolbar" },
  console: { headerWidth: 180, editLaneHeight: 72, masterStrip: "right" },
};

/** The fixed map rows: fitting never stretches them. */
export const MAP_ROW_HEIGHTS: Readonly<Record<string, { default: number; min: number }>> = {
  "map:tempo": { default: 56, min: 32 },
  "map:signature": { default: 24, min: 20 },
  "map:key": { default: 24, min: 20 },
  "map:chords": { default: 32, min: 24 },
};

/**
 * The freeze is shallow: it locks the top-level fields but not the lists and maps inside them.
 * Change a record by building new lists and maps, never by editing these in place.
 */
export const DEFAULT_WORKSPACE_VIEW_STATE: WorkspaceViewState = Object.freeze({
  focus: false,
  tilesOpen: null,
  summaryOpen: false,
  collapsedCards: [],
  tileOrder: [],
  hiddenLanes: [],
  collapsedGroups: [],
  expandedGroups: [],
  laneHeights: {},
  automation: {},
  ruler: "seconds",
  detail: { open: true, height: DETAIL.default },
  chordGuide: false,
  openDetail: {},
  analysisBands: [],
}) as WorkspaceViewState;

/**
 * Only detail gets a fresh copy. The empty lists and maps are the constant's own objects, so a
 * caller that mutated one would change the defaults for everyone.
 */
const defaults = (): WorkspaceViewState => ({ ...DEFAULT_WORKSPACE_VIEW_STATE, detail: { ...DEFAULT_WORKSPACE_VIEW_STATE.detail } });

// ---- Row heights ----

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));
/**
 * An "a:" key with no matching lane still counts as an analysis row, with default 36 and minimum
 * 20. Null means that the key is of another kind.
 */
const analysisLane = (key: string) => (key.startsWith("a:") ? (ANALYSIS_LANES.find((lane) => lane.key === key.slice(2)) ?? { defaultHeight: 36, minHeight: 20 }) : null);
/**
 * Automation rows share the "t:" prefix with edit lanes, and only the ":auto:" part tells
 * "t:l1:auto:pan" from "t:l1".
 */
const isAutomationRow = (key: string): boolean => key.startsWith("t:") && key.includes(":auto:");

interface RowLimits {
  /**
   * Null means that the row has no default of its own and takes the edit lane height the caller
   * passes in.
   */
  default: number | null;
  min: number;
  max: number;
}

/**
 * Sorts a key into its kind, and every height rule below goes through it. Automation must be
 * tested before the final return, or "t:l1:auto:pan" would get the edit lane's minimum of 72
 * instead of 32. A key that matches nothing is treated as an edit lane.
 */
function rowLimits(key: string): RowLimits {
  const analysis = analysisLane(key);
  if (analysis) return { default: analysis.defaultHeight, min: analysis.minHeight, max: ROW_MAX };
  if (isAutomationRow(key)) return { default: 48, min: 32, max: ROW_MAX };
  const map = MAP_ROW_HEIGHTS[key];
  if (map) return { default: map.default, min: map.min, max: ROW_MAX };
  return { default: null, min: EDIT_LANE.min, max: EDIT_LANE.max };
}

/**
 * Rows with a default of their own ignore editLaneHeight. For edit lanes it is limited to 72–320,
 * and a non-finite value becomes 88.
 */
export function defaultRowHeight(key: string, editLaneHeight: number): number {
  const limits = rowLimits(key);
  if (limits.default !== null) return limits.default;
  return Math.round(clamp(Number.isFinite(editLaneHeight) ? editLaneHeight : EDIT_LANE.fallback, EDIT_LANE.min, EDIT_LANE.max));
}

export function clampRowHeight(key: string, height: number): number {
  // Math.min and Math.max would pass NaN on and turn infinity into a limit, so non-finite heights
  // go to the default first.
  if (!Number.isFinite(height)) return defaultRowHeight(key, EDIT_LANE.fallback);
  const limits = rowLimits(key);
  return Math.round(clamp(height, limits.min, limits.max));
}

/**
 * Stored heights are clamped again on use, so a record built without the reader or setRowHeight
 * still gives a height within limits. The own-key check keeps inherited names such as
 * "constructor" from counting as stored heights.
 */
export function rowHeightOf(laneHeights: Readonly<Record<string, number>>, key: string, editLaneHeight: number): number {
  return Object.hasOwn(laneHeights, key) ? clampRowHeight(key, laneHeights[key]) : defaultRowHeight(key, editLaneHeight);
}

export const rowMinHeight = (key: string): number => rowLimits(key).min;
export const isMapRow = (key: string): boolean => Object.hasOwn(MAP_ROW_HEIGHTS, key);

// ---- Reading ----

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const bool = (value: unknown, fallback: boolean): boolean => (typeof value === "boolean" ? value : fallback);

function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Filtering comes before the cut, so items that aren't strings don't use up any of the 500
  // places.
  return value.filter((item): item is string => typeof item === "string").slice(0, VIEW_LIMITS.listItems);
}

// Entries are copied into a fresh object so that a stored "__proto__" key stays a plain key.
function entries<T>(value: unknown, read: (key: string, item: unknown) => T | null): Record<string, T> {
  const out: Record<string, T> = {};
  if (!isObject(value)) return out;
  for (const [key, item] of Object.entries(value)) {
    // The callback both converts and selects: null leaves the entry out, and entries that stay
    // keep their stored order.
    const read_ = read(key, item);
    if (read_ !== null) Object.defineProperty(out, key, { value: read_, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * Builds the record field by field, so a malformed field falls back alone and unknown fields are
 * not carried over.
 */
function readRecord(value: unknown): WorkspaceViewState {
  if (!isObject(value)) return defaults();
  // open and height are checked separately: { height: 5000, open: "no" } gives height 900 and open
  // true.
  const detail = isObject(value.detail)
    ? {
        open: bool(value.detail.open, true),
        height: typeof value.detail.height === "number" && Number.isFinite(value.detail.height) ? Math.round(clamp(value.detail.height, DETAIL.min, DETAIL.max)) : DETAIL.default,
      }
    : { open: true, height: DETAIL.default };
  return {
    focus: bool(value.focus, false),
    tilesOpen: typeof value.tilesOpen === "boolean" ? value.tilesOpen : null,
    summaryOpen: bool(value.summaryOpen, false),
    collapsedCards: stringList(value.collapsedCards),
    tileOrder: stringList(value.tileOrder),
    hiddenLanes: stringList(value.hiddenLanes),
    collapsedGroups: stringList(value.collapsedGroups),
    expandedGroups: stringList(value.expandedGroups),
    laneHeights: entries(value.laneHeights, (key, item) => (typeof item === "number" && Number.isFinite(item) ? clampRowHeight(key, item) : null)),
    automation: entries(value.automation, (_key, item) => {
      // A value that isn't an array becomes an empty list here, so it is dropped by the same test
      // as a list with no strings.
      const list = stringList(item);
      return list.length > 0 ? list : null;
    }),
    ruler: value.ruler === "bars" ? "bars" : "seconds",
    detail,
    chordGuide: bool(value.chordGuide, false),
    openDetail: entries(value.openDetail, (_key, item) =>
      isObject(item) && (item.kind === "tune" || item.kind === "warp") && typeof item.clipId === "string" ? { kind: item.kind, clipId: item.clipId } : null,
    ),
    analysisBands: stringList(value.analysisBands),
  };
}

/**
 * Never throws. Null, the answer for an absent storage key, and text that can't be parsed both
 * give the defaults.
 */
export function parseWorkspaceViewState(text: string | null): WorkspaceViewState {
  if (text === null) return defaults();
  try {
    return readRecord(JSON.parse(text));
  } catch {
    return defaults();
  }
}

// ---- Writing ----

const lastEntries = <T>(map: Record<string, T>, count: number): [string, T][] => {
  const all = Object.entries(map);
  // Keeps the tail, where withEntry puts the entry changed last. With 250 entries and a count of
  // 200, the slice starts at 50.
  return count <= 0 ? [] : all.slice(Math.max(0, all.length - count));
};
const fromEntries = <T>(list: [string, T][]): Record<string, T> => entries(Object.fromEntries(list), (_key, item) => item as T);

/**
 * Analysis rows are exempt from trimming and the rest share what is left of 300: ten analysis rows
 * leave 290 places. With 300 or more analysis rows no other height is kept. The analysis keys come
 * first in the result, but each of the two sets keeps its own order, which the next trim needs.
 */
function boundedHeights(heights: Record<string, number>): Record<string, number> {
  const all = Object.entries(heights);
  const analysis = all.filter(([key]) => key.startsWith("a:"));
  const others = all.filter(([key]) => !key.startsWith("a:"));
  const room = VIEW_LIMITS.heights - analysis.length;
  return fromEntries([...analysis, ...(room > 0 ? others.slice(Math.max(0, others.length - room)) : [])]);
}

/**
 * Trims a copy for writing; the record in memory keeps all its entries.
 */
function boundedRecord(state: WorkspaceViewState): WorkspaceViewState {
  return {
    ...state,
    laneHeights: boundedHeights(state.laneHeights),
    automation: fromEntries(lastEntries(state.automation, VIEW_LIMITS.automationLanes)),
    openDetail: fromEntries(lastEntries(state.openDetail, VIEW_LIMITS.projects)),
  };
}

/**
 * Gives one text holding every field, per-skin ones included. writeWorkspaceViewState doesn't use
 * it, since it has to split the record.
 */
export function serializeWorkspaceViewState(state: WorkspaceViewState): string {
  return JSON.stringify(boundedRecord(state));
}

// ---- Storage, split per skin ----

export interface ViewStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The fields that differ between skins. writeWorkspaceViewState names the same three by hand in
 * two places, so a change here must be made there as well.
 */
type PerSkin = Pick<WorkspaceViewState, "focus" | "tilesOpen" | "laneHeights">;
const perSkinPart = (state: WorkspaceViewState): PerSkin => ({ focus: state.focus, tilesOpen: state.tilesOpen, laneHeights: state.laneHeights });

/**
 * Takes the common fields from the shared record and lays the skin's three fields over them. A
 * skin without a record gets defaults for those three but still sees the shared ruler, lists and
 * automation.
 */
export function readWorkspaceViewState(storage: ViewStorage, skin: string): WorkspaceViewState {
  try {
    const shared = parseWorkspaceViewState(storage.getItem(WORKSPACE_VIEW_KEY));
    const per = storage.getItem(workspaceSkinKey(skin));
    // Records written before the split kept the classic skin's three fields in the shared record.
    const source = per === null && skin === "classic" ? shared : parseWorkspaceViewState(per);
    // The spread order matters: the shared record may still hold an older layout's focus or
    // heights, and these must not show through in another skin.
    return { ...shared, ...perSkinPart(source) };
  } catch {
    return defaults();
  }
}

/**
 * Writes two records, the skin's own and the shared one, after saving the classic layout where
 * that is still needed.
 */
export function writeWorkspaceViewState(storage: ViewStorage, skin: string, state: WorkspaceViewState): void {
  try {
    // Runs until a classic record exists. It has to come before the writes below, because they
    // replace the shared text with one that lacks focus, tilesOpen and laneHeights. For the
    // classic skin no copy is needed, as its own record is written next.
    if (skin !== "classic" && storage.getItem(workspaceSkinKey("classic")) === null) {
      const sharedText = storage.getItem(WORKSPACE_VIEW_KEY);
      if (sharedText !== null) {
        // The classic skin keeps the layout it had before another skin first wrote.
        const old = parseWorkspaceViewState(sharedText);
        storage.setItem(workspaceSkinKey("classic"), JSON.stringify({ focus: old.focus, tilesOpen: old.tilesOpen, laneHeights: boundedHeights(old.laneHeights) }));
      }
    }
    const bounded = boundedRecord(state);
    const { focus, tilesOpen, laneHeights, ...shared } = bounded;
    // The skin's record goes first. In the other order, a failure between the two writes could
    // strip the old shared fields before the classic record held them.
    storage.setItem(workspaceSkinKey(skin), JSON.stringify({ focus, tilesOpen, laneHeights }));
    storage.setItem(WORKSPACE_VIEW_KEY, JSON.stringify(shared));
  } catch {
    // Full or disabled storage: the layout is simply not remembered.
  }
}

// ---- Actions: each makes a new record (openGroup on an open group keeps it) ----

const toggled = (list: readonly string[], id: string): string[] => (list.includes(id) ? list.filter((item) => item !== id) : [...list, id]);
/**
 * A Set iterates in insertion order, so the first occurrence of a repeated item keeps its place.
 */
const unique = (list: readonly string[]): string[] => [...new Set(list)];

/**
 * Removes the key and appends it again, since assigning to an existing key would leave it in its
 * old position. That is what turns key order into last-change order. Null only removes.
 */
function withEntry<T>(map: Record<string, T>, key: string, value: T | null): Record<string, T> {
  const rest = Object.entries(map).filter(([k]) => k !== key);
  return fromEntries(value === null ? rest : [...rest, [key, value]]);
}

/**
 * The (string & {}) member accepts any string without the union collapsing to string, so editors
 * can still suggest the three named ids.
 */
export type RowGroupId = "tracks" | "map" | "analysis" | (string & {});

/**
 * Absence from a list means opposite things: "map" is closed unless listed in expandedGroups, any
 * other group is open unless listed in collapsedGroups.
 */
export function groupOpen(state: WorkspaceViewState, group: RowGroupId): boolean {
  return group === "map" ? state.expandedGroups.includes(group) : !state.collapsedGroups.includes(group);
}

/**
 * Pure functions from one record to the next. Saving the result is left to the caller.
 */
export const viewActions = {
  toggleFocus: (s: WorkspaceViewState): WorkspaceViewState => ({ ...s, focus: !s.focus }),
  // Also leaves focus mode, whichever way the tiles are switched.
  toggleTiles: (s: WorkspaceViewState, current: boolean): WorkspaceViewState => ({ ...s, tilesOpen: !current, focus: false }),
  toggleSummary: (s: WorkspaceViewState): WorkspaceViewState => ({ ...s, summaryOpen: !s.summaryOpen }),
  toggleCard: (s: WorkspaceViewState, id: string): WorkspaceViewState => ({ ...s, collapsedCards: toggled(s.collapsedCards, id) }),
  // Works from the order passed in, not from s.tileOrder, which is empty by default and after a
  // reset.
  moveTile: (s: WorkspaceViewState, order: readonly string[], id: string, beforeId: string | null): WorkspaceViewState => ({ ...s, tileOrder: moveInOrder(order, id, beforeId) }),
  resetTileOrder: (s: WorkspaceViewState): WorkspaceViewState => ({ ...s, tileOrder: [] }),
  toggleLane: (s: WorkspaceViewState, key: string): WorkspaceViewState => ({ ...s, hiddenLanes: toggled(s.hiddenLanes, key) }),
  showAllLanes: (s: WorkspaceViewState): WorkspaceViewState => ({ ...s, hiddenLanes: [] }),
  // Must choose the same list as groupOpen, or a toggle would change a list that nothing consults
  // for that group.
  toggleGroup: (s: WorkspaceViewState, group: RowGroupId): WorkspaceViewState =>
    group === "map" ? { ...s, expandedGroups: toggled(s.expandedGroups, group) } : { ...s, collapsedGroups: toggled(s.collapsedGroups, group) },
  // An open group returns s itself, so a caller can tell by identity that nothing changed.
  openGroup: (s: WorkspaceViewState, group: RowGroupId): WorkspaceViewState => (groupOpen(s, group) ? s : viewActions.toggleGroup(s, group)),
  toggleAutomation: (s: WorkspaceViewState, laneId: string, param: string): WorkspaceViewState => {
    const list = toggled(s.automation[laneId] ?? [], param);
    // An emptied list removes the lane's entry; otherwise the lane moves to the end as the latest
    // change.
    return { ...s, automation: withEntry(s.automation, laneId, list.length > 0 ? list : null) };
  },
  setAutomation: (s: WorkspaceViewState, laneId: string, params: readonly string[]): WorkspaceViewState => ({
    ...s,
    automation: withEntry(s.automation, laneId, params.length > 0 ? unique(params) : null),
  }),
  replaceAutomation: (s: WorkspaceViewState, laneId: string, old: string, next: string): WorkspaceViewState => {
    // If the lane already has next, the swap would list it twice: [pan, volume_db] with pan
    // replaced becomes [volume_db].
    const list = unique((s.automation[laneId] ?? []).map((param) => (param === old ? next : param)));
    // An existing lane is rebuilt in place, so swapping a parameter doesn't count as a new change
    // in the order. withEntry would move it to the end.
    const automation = Object.hasOwn(s.automation, laneId) ? fromEntries(Object.entries(s.automation).map(([k, v]) => [k, k === laneId ? list : v])) : withEntry(s.automation, laneId, list);
    return { ...s, automation };
  },
  setRuler: (s: WorkspaceViewState, ruler: "seconds" | "bars"): WorkspaceViewState => ({ ...s, ruler }),
  setDetailOpen: (s: WorkspaceViewState, open: boolean): WorkspaceViewState => ({ ...s, detail: { ...s.detail, open } }),
  setChordGuide: (s: WorkspaceViewState, chordGuide: boolean): WorkspaceViewState => ({ ...s, chordGuide }),
  setDetailHeight: (s: WorkspaceViewState, height: number): WorkspaceViewState => ({
    ...s,
    detail: { ...s.detail, height: Number.isFinite(height) ? Math.round(clamp(height, DETAIL.min, DETAIL.max)) : s.detail.height },
  }),
  // Null forgets the project. Any other value puts it last, where it outlives older projects when
  // writing trims to 100.
  setOpenDetail: (s: WorkspaceViewState, projectId: string, value: OpenDetail | null): WorkspaceViewState => ({
    ...s,
    openDetail: withEntry(s.openDetail, projectId, value ? { kind: value.kind, clipId: value.clipId } : null),
  }),
  toggleBand: (s: WorkspaceViewState, id: string): WorkspaceViewState => ({ ...s, analysisBands: toggled(s.analysisBands, id) }),
  // Clamps before storing and moves the key to the end, so recently resized rows are the last to
  // be trimmed.
  setRowHeight: (s: WorkspaceViewState, key: string, height: number): WorkspaceViewState => ({ ...s, laneHeights: withEntry(s.laneHeights, key, clampRowHeight(key, height)) }),
  resetRowHeights: (s: WorkspaceViewState): WorkspaceViewState => ({ ...s, laneHeights: {} }),
};

// ---- Fitting ----

export const RULER_PX = 26;
/**
 * Charged for each group whether open or closed, while the empty note is charged only for open
 * groups without rows.
 */
export const GROUP_HEADER_PX = 26;
export const EMPTY_NOTE_PX = 28;

export interface FitRow {
  key: string;
  base: number;
  /**
   * Used by fitRowHeights for analysis rows in focus mode; distributeRowHeights looks only at base
   * and fixed.
   */
  min: number;
  fixed: boolean;
}

export interface RowGroup {
  /**
   * Decides which rows give way in focus mode: "analysis" rows drop to their minimum and "edit"
   * rows take the space.
   */
  kind: "edit" | "analysis";
  open: boolean;
  hasEmptyNote: boolean;
  keys: readonly string[];
}

/**
 * Adds heights to the caller's map. Fixed rows are paid for first and the others stretch in
 * proportion to their base. Rows never go below their base, so the sum can exceed the available
 * space.
 */
export function distributeRowHeights(rows: readonly FitRow[], available: number, result: Map<string, number>): void {
  let remaining = available;
  for (const row of rows) {
    if (!row.fixed) continue;
    result.set(row.key, row.base);
    remaining -= row.base;
  }
  const flexible = rows.filter((row) => !row.fixed);
  if (flexible.length === 0) return;
  const total = flexible.reduce((sum, row) => sum + row.base, 0);
  // With no spare space every row keeps its base. The zero test also protects the division below.
  if (total <= 0 || total >= remaining) {
    for (const row of flexible) result.set(row.key, row.base);
    return;
  }
  const factor = remaining / total;
  let given = 0;
  flexible.forEach((row, i) => {
    // Flooring loses fractions, so the last row takes whatever is left and the sum comes out
    // exact. Bases 48 and 100 in 300 px give 97 and 203.
    const height = i < flexible.length - 1 ? Math.max(row.base, Math.floor(row.base * factor)) : Math.max(row.base, Math.round(remaining - given));
    given += height;
    result.set(row.key, height);
  });
}

/** The fitted heights by row key; rows not in the map take their base height. */
export function fitRowHeights(groups: readonly RowGroup[], viewportH: number, focus: boolean, baseHeightOf: (key: string) => number): Map<string, number> {
  const result = new Map<string, number>();
  // Without a visible height there is nothing to fit, and the empty map leaves every row at its
  // base.
  if (viewportH <= 0) return result;
  const emptyNotes = groups.filter((g) => g.open && g.keys.length === 0 && g.hasEmptyNote).length;
  // Three groups, one of them open and empty, in 600 px leave 600 − 26 − 78 − 28 = 468 for rows.
  const available = Math.max(0, viewportH - RULER_PX - GROUP_HEADER_PX * groups.length - EMPTY_NOTE_PX * emptyNotes);
  const row = (key: string): FitRow => ({ key, base: baseHeightOf(key), min: rowMinHeight(key), fixed: isMapRow(key) });
  const edit = groups.filter((g) => g.open && g.kind === "edit").flatMap((g) => g.keys.map(row));
  const analysis = groups.filter((g) => g.open && g.kind === "analysis").flatMap((g) => g.keys.map(row));
  // Focus mode needs at least one edit row to receive the space; without one, the normal
  // distribution applies.
  if (focus && edit.length > 0) {
    let taken = 0;
    for (const r of analysis) {
      // Map rows shrink here too, although they count as fixed in the other branch.
      result.set(r.key, r.min);
      taken += r.min;
    }
    // If the minimums already exceed the space, the edit rows are offered 0 and keep their base
    // heights.
    distributeRowHeights(edit, Math.max(0, available - taken), result);
  } else {
    // Both kinds share the space in one pass, with edit rows first, so the rounding remainder goes
    // to the last row that isn't a map row.
    distributeRowHeights([...edit, ...analysis], available, result);
  }
  return result;
}
