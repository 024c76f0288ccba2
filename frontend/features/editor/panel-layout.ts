import { z } from "zod";
import type { SkinId } from "../../ui/skins/skins.ts";
import { uniqueTimedId } from "../../platform/projects/editor-ids.ts";
import { CHANNEL_EXPORT_PRESETS, type ExportPreset } from "./export-presets.ts";

// The editor's panel sizes: limits, the defaults of each skin and page, and their
// storage. Stored values are cleaned on reading: anything damaged gives the default
// or a value clamped into its limits, never a failure.

export interface EditorPanelLayout {
  leftPanelWidth: number;
  rightPanelWidth: number;
  timelineHeight: number;
  /** 0 means the assets list has no fixed height. */
  assetsHeight: number;
  /** Absent means shown. */
  showMediaPanel?: boolean;
  /** Absent means the skin's default. */
  showSourceMonitor?: boolean;
}

export interface PanelLayoutPreset {
  id: string;
  name: string;
  layout: EditorPanelLayout;
}

export const PANEL_LIMITS = {
  leftPanelWidth: { min: 180, max: 480 },
  rightPanelWidth: { min: 200, max: 480 },
  timelineHeight: { min: 120, max: 600 },
  assetsHeight: { min: 120, max: 800 },
} as const;

export const DEFAULT_PANEL_LAYOUT: Readonly<EditorPanelLayout> = { leftPanelWidth: 288, rightPanelWidth: 256, timelineHeight: 224, assetsHeight: 0 };

/** Workspace timings and sizes the editor's views share. */
export const EDITOR_SAVE_DELAY_MS = 500;
/** The longest an edit waits for its save while edits keep coming. */
export const EDITOR_SAVE_MAX_WAIT_MS = 1500;
/** Two clips of a track meet at a cut point when the first ends this close to the second's start. */
export const CUT_POINT_TOLERANCE = 0.05;
export const CUT_DISSOLVE_DURATION = 0.5;
export const COLLAPSED_MEDIA_PANEL_WIDTH = 28;

export type EditorPage = "edit" | "color" | "deliver";

export interface EditorSkinLayout {
  leftPanelWidth: number;
  rightPanelWidth: number;
  /** Share of the editor area's height given to the timeline. */
  timelineShare: number;
  showSourceMonitor: boolean;
  exportPresets?: (timelineFps: number) => ExportPreset[];
}

export const EDITOR_SKIN_LAYOUTS: Readonly<Record<SkinId, EditorSkinLayout>> = {
  classic: { leftPanelWidth: 288, rightPanelWidth: 256, timelineShare: 0.45, showSourceMonitor: false },
  channel: { leftPanelWidth: 240, rightPanelWidth: 300, timelineShare: 0.46, showSourceMonitor: false, exportPresets: CHANNEL_EXPORT_PRESETS },
  workbench: { leftPanelWidth: 260, rightPanelWidth: 280, timelineShare: 0.42, showSourceMonitor: false },
  console: { leftPanelWidth: 260, rightPanelWidth: 280, timelineShare: 0.6, showSourceMonitor: true },
};

/** The console skin's colour page: a wide inspector over a short timeline. */
export const CONSOLE_COLOR_PAGE_LAYOUT: EditorSkinLayout = { leftPanelWidth: 260, rightPanelWidth: 360, timelineShare: 0.3, showSourceMonitor: false };

/** The pages of a skin's editor: the console skin has three, the others only "edit". */
export function editorPagesOf(skin: SkinId): readonly EditorPage[] {
  return skin === "console" ? ["edit", "color", "deliver"] : ["edit"];
}

export function skinEditorLayoutPreset(skin: SkinId, page: EditorPage = "edit"): EditorSkinLayout {
  return skin === "console" && page === "color" ? CONSOLE_COLOR_PAGE_LAYOUT : EDITOR_SKIN_LAYOUTS[skin];
}

const clamp = (value: number, { min, max }: { min: number; max: number }) => Math.min(max, Math.max(min, value));

/** A timeline this tall shows its bars and the first video and audio track rows (V1, A1) whole. */
export const TIMELINE_TWO_TRACKS_PX = 288;
/** What the monitor keeps of a short window when the timeline takes that height. */
const MONITOR_KEEPS_PX = 180;

export function defaultEditorPanelLayout(skin: SkinId, areaHeight: number, page: EditorPage = "edit", preset: EditorSkinLayout = skinEditorLayoutPreset(skin, page)): EditorPanelLayout {
  const share = Math.round(areaHeight * preset.timelineShare);
  // In a short window the share alone would leave room for one track row only.
  const twoTracks = Math.min(TIMELINE_TWO_TRACKS_PX, areaHeight - MONITOR_KEEPS_PX);
  return {
    leftPanelWidth: preset.leftPanelWidth,
    rightPanelWidth: preset.rightPanelWidth,
    timelineHeight: areaHeight > 0 ? clamp(Math.max(share, twoTracks), PANEL_LIMITS.timelineHeight) : DEFAULT_PANEL_LAYOUT.timelineHeight,
    assetsHeight: 0,
    showMediaPanel: true,
  };
}

export function editorLayoutStorageKey(skin: SkinId, page: EditorPage = "edit"): string {
  const base = `quillmere.skin.${skin}.editorLayout`;
  return skin === "console" && page !== "edit" ? `${base}.${page}` : base;
}

/** Where older versions kept the layout: one key for the classic skin, else one per skin and page. */
export function legacyEditorLayoutStorageKey(skin: SkinId, page: EditorPage = "edit"): string {
  return skin === "classic" ? "kiv-video-editor-layout" : `kiv-video-editor-layout.${skin}.${page}`;
}

export const PANEL_LAYOUT_PRESETS_KEY = "kiv-video-editor-layout-presets";

// A wrong type in one field spoils only that field.
const anyNumber = z.number().optional().catch(undefined);
const storedLayoutSchema = z.object({
  leftPanelWidth: anyNumber,
  rightPanelWidth: anyNumber,
  timelineHeight: anyNumber,
  assetsHeight: anyNumber,
  showMediaPanel: z.boolean().optional().catch(undefined),
  showSourceMonitor: z.boolean().optional().catch(undefined),
});

/** A stored layout made usable: sizes clamped into their limits, wrong types replaced by the fallback's. Null for anything but a plain object. */
export function cleanPanelLayout(value: unknown, fallback: EditorPanelLayout): EditorPanelLayout | null {
  const parsed = storedLayoutSchema.safeParse(value);
  if (!parsed.success) return null;
  const stored = parsed.data;
  const size = (field: "leftPanelWidth" | "rightPanelWidth" | "timelineHeight") =>
    stored[field] === undefined ? fallback[field] : clamp(stored[field], PANEL_LIMITS[field]);
  const assets = stored.assetsHeight;
  return {
    leftPanelWidth: size("leftPanelWidth"),
    rightPanelWidth: size("rightPanelWidth"),
    timelineHeight: size("timelineHeight"),
    assetsHeight: assets === undefined || assets === 0 ? 0 : clamp(assets, PANEL_LIMITS.assetsHeight),
    showMediaPanel: stored.showMediaPanel !== false,
    ...(stored.showSourceMonitor !== undefined ? { showSourceMonitor: stored.showSourceMonitor } : {}),
  };
}

type ReadStorage = Pick<Storage, "getItem">;
type WriteStorage = Pick<Storage, "setItem">;
const pageStorage = (): Storage | undefined => globalThis.localStorage;

function readItem(storage: ReadStorage | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeItem(storage: WriteStorage | undefined, key: string, value: unknown): void {
  try {
    storage?.setItem(key, JSON.stringify(value));
  } catch {
    // A full or blocked storage keeps the layout for this session only.
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The stored layout of a skin and page, or the default. A layout found only under the
 * older key is copied to the skin's own key (the older key stays).
 */
export function loadEditorPanelLayout(
  skin: SkinId = "classic",
  page: EditorPage = "edit",
  areaHeight = 0,
  preset: EditorSkinLayout = skinEditorLayoutPreset(skin, page),
  storage: (ReadStorage & WriteStorage) | undefined = pageStorage(),
): EditorPanelLayout {
  const fallback = defaultEditorPanelLayout(skin, areaHeight, page, preset);
  const layout = storedEditorPanelLayout(skin, page, fallback, storage);
  if (!layout) return fallback;
  const key = editorLayoutStorageKey(skin, page);
  if (readItem(storage, key) === null) writeItem(storage, key, layout);
  return layout;
}

/** The layout stored for a skin and page (under its own key or the older one), cleaned; null when none is stored or it is damaged. Writes nothing. */
export function storedEditorPanelLayout(
  skin: SkinId,
  page: EditorPage,
  fallback: EditorPanelLayout,
  storage: ReadStorage | undefined = pageStorage(),
): EditorPanelLayout | null {
  const text = readItem(storage, editorLayoutStorageKey(skin, page)) ?? readItem(storage, legacyEditorLayoutStorageKey(skin, page));
  return text === null ? null : cleanPanelLayout(parseJson(text), fallback);
}

export function saveEditorPanelLayout(layout: EditorPanelLayout, skin: SkinId = "classic", page: EditorPage = "edit", storage: WriteStorage | undefined = pageStorage()): void {
  writeItem(storage, editorLayoutStorageKey(skin, page), layout);
}

const storedPresetSchema = z.object({ id: z.string(), name: z.string(), layout: z.unknown() });

export function loadPanelLayoutPresets(storage: ReadStorage | undefined = pageStorage()): PanelLayoutPreset[] {
  const text = readItem(storage, PANEL_LAYOUT_PRESETS_KEY);
  const list = text === null ? undefined : parseJson(text);
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const preset = storedPresetSchema.safeParse(entry);
    const layout = preset.success ? cleanPanelLayout(preset.data.layout, DEFAULT_PANEL_LAYOUT) : null;
    return preset.success && layout ? [{ id: preset.data.id, name: preset.data.name, layout }] : [];
  });
}

export function savePanelLayoutPresets(presets: readonly PanelLayoutPreset[], storage: WriteStorage | undefined = pageStorage()): void {
  writeItem(storage, PANEL_LAYOUT_PRESETS_KEY, presets);
}

/** A new saved layout: id "preset-<ms>" (with "-2", … when taken), the trimmed name or "Untitled", a copy of the layout. */
export function makePanelLayoutPreset(name: string, layout: EditorPanelLayout, existing: readonly PanelLayoutPreset[], now: number = Date.now()): PanelLayoutPreset {
  return {
    id: uniqueTimedId("preset", existing.map((preset) => preset.id), now),
    name: name.trim() || "Untitled",
    layout: { ...layout },
  };
}
