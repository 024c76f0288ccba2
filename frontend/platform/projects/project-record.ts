/*
 * Turns an unknown stored value into a valid version 2 project or throws. parseProjectRecord
 * decides by the version: a record without one is checked against the legacy schema and migrated,
 * and the result passes through cleanProject just as a version 2 record does. Both paths therefore
 * end in the same schema, and the migrated flag tells the caller which one was taken.
 */
import { z } from "../../../desktop/bridge/contract/zod-mini.ts";
import { editorId } from "./editor-ids.ts";
import {
  ASPECT_RATIOS,
  DEFAULT_TRACKS,
  legacyProjectSchema,
  projectSchema,
  type AspectRatio,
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

/**
 * The caller must use the returned value: defaults, dropped fields and transforms exist only
 * there, not in the input.
 */
function cleanWith<T extends z.ZodMiniType>(schema: T, value: unknown): z.output<T> {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(z.prettifyError(result.error));
  return result.data;
}

/** Cleans a version 2 record; throws with the validator's description of the first faults. */
export function cleanProject(value: unknown): Project {
  return cleanWith(projectSchema, value);
}

/**
 * Copies each default track, so editing one timeline leaves DEFAULT_TRACKS as it was.
 */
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
    // Blank names make no bin, and a repeated name keeps its first id, so " B " and "B" share one.
    if (!name || binIdByName.has(name)) continue;
    const id = newBinId();
    binIdByName.set(name, id);
    bins[id] = name;
  }
  const assets = legacy.assets.map(({ bin, ...asset }) => {
    const binId = bin ? binIdByName.get(bin.trim()) : undefined;
    return binId ? { ...asset, binId } : asset;
  });
  // The active id is kept only along with the record's own timelines; a newly made timeline has a
  // different id.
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
  // An undefined version counts as missing, whereas null falls through to the error below.
  if (!("version" in record) || record.version === undefined) {
    return { project: migrateLegacyProject(cleanWith(legacyProjectSchema, record)), migrated: true };
  }
  if (record.version === 2) return { project: cleanProject(record), migrated: false };
  throw new Error(`Unsupported project version: ${String(record.version)}`);
}

export function toProject(value: unknown): Project {
  return parseProjectRecord(value).project;
}

export function isAspectRatio(value: unknown): value is AspectRatio {
  return (ASPECT_RATIOS as readonly unknown[]).includes(value);
}
