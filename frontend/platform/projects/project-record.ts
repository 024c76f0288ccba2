import { z } from "../../../desktop/bridge/contract/zod-mini.ts";
import { editorId } from "./editor-ids.ts";
import {
  ASPECT_RATIOS,
  CANVAS_SHORT_SIDE,
  DEFAULT_ASPECT_RATIO,
  DEFAULT_FPS,
  DEFAULT_TRACKS,
  legacyProjectSchema,
  projectSchema,
  type AspectRatio,
  type FrameRate,
  type LegacyProject,
  type Project,
  type Timeline,
} from "./project-schema.ts";

/** An id of the form <kind>-<ms>-<r>, <r> nine random base-36 characters. */
export function makePageId(kind: string, now: number = Date.now()): string {
  return editorId(kind, now);
}

export function newBinId(): string {
  return makePageId("bin");
}

function cleanWith<T extends z.ZodMiniType>(schema: T, value: unknown): z.output<T> {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(z.prettifyError(result.error));
  return result.data;
}

/** Cleans a version 2 record; throws with the validator's description of the first faults. */
export function cleanProject(value: unknown): Project {
  return cleanWith(projectSchema, value);
}

export function createTimelineRecord(name = "Timeline 1", now: number = Date.now()): Timeline {
  return {
    id: makePageId("timeline", now),
    name,
    createdAt: now,
    tracks: DEFAULT_TRACKS.map((track) => ({ ...track })),
    clips: [],
    subtitles: [],
  };
}

export function migrateLegacyProject(legacy: LegacyProject): Project {
  const bins: Record<string, string> = {};
  const binIdByName = new Map<string, string>();
  for (const asset of legacy.assets) {
    const name = asset.bin?.trim();
    if (!name || binIdByName.has(name)) continue;
    const id = newBinId();
    binIdByName.set(name, id);
    bins[id] = name;
  }
  const assets = legacy.assets.map(({ bin, ...asset }) => {
    const binId = bin ? binIdByName.get(bin.trim()) : undefined;
    return binId ? { ...asset, binId } : asset;
  });
  const { activeTimelineId, timelines, ...rest } = legacy;
  return cleanProject({
    ...rest,
    version: 2,
    bins,
    assets,
    timelines: timelines ?? [createTimelineRecord()],
    ...(timelines && activeTimelineId !== undefined ? { activeTimelineId } : {}),
  });
}

export interface ParsedProjectRecord {
  project: Project;
  migrated: boolean;
}

export function parseProjectRecord(value: unknown): ParsedProjectRecord {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Error("Project record is not an object");
  }
  const record = value as Record<string, unknown>;
  if (!("version" in record) || record.version === undefined) {
    return { project: migrateLegacyProject(cleanWith(legacyProjectSchema, record)), migrated: true };
  }
  if (record.version === 2) return { project: cleanProject(record), migrated: false };
  throw new Error(`Unsupported project version: ${String(record.version)}`);
}

export function toProject(value: unknown): Project {
  return parseProjectRecord(value).project;
}

// Timeline format helpers.

export interface TimelineFormat {
  aspectRatio: AspectRatio;
  fps: FrameRate;
}

export function timelineFormat(timeline?: Pick<Timeline, "aspectRatio" | "fps"> | null): TimelineFormat {
  return { aspectRatio: timeline?.aspectRatio ?? DEFAULT_ASPECT_RATIO, fps: timeline?.fps ?? DEFAULT_FPS };
}

function ratioParts(ratio: string): [number, number] {
  const [a, b] = ratio.split(":").map(Number);
  return [a, b];
}

export function aspectRatioValue(ratio: string): number {
  const [a, b] = ratioParts(ratio);
  return a / b;
}

export interface CanvasSize {
  width: number;
  height: number;
}

export function canvasSize(ratio: string): CanvasSize {
  const [a, b] = ratioParts(ratio);
  return a >= b
    ? { width: Math.round((CANVAS_SHORT_SIDE * a) / b), height: CANVAS_SHORT_SIDE }
    : { width: CANVAS_SHORT_SIDE, height: Math.round((CANVAS_SHORT_SIDE * b) / a) };
}

export interface ResolutionOption {
  label: string;
  width: number;
  height: number;
}

export function resolutionOptions(ratio: string): ResolutionOption[] {
  const canvas = canvasSize(ratio);
  return [2160, 1080, 720].map((lines) => {
    const width = Math.round((canvas.width * lines) / CANVAS_SHORT_SIDE);
    const height = Math.round((canvas.height * lines) / CANVAS_SHORT_SIDE);
    const name = lines === 2160 && ratio === "16:9" ? "4K" : `${lines}p`;
    return { label: `${name} (${width} x ${height})`, width, height };
  });
}

export function canvasResolution(ratio: string): ResolutionOption {
  return resolutionOptions(ratio)[1];
}

/** The frame a time falls in; the small addend keeps frame/fps times on their own frame. */
export function frameIndexAt(seconds: number, fps: number): number {
  return Math.floor(seconds * fps + 1e-6);
}

export function isAspectRatio(value: unknown): value is AspectRatio {
  return (ASPECT_RATIOS as readonly unknown[]).includes(value);
}
