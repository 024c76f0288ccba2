import { cleanProject, parseProjectRecord } from "./project-record.ts";
import type { Project } from "./project-schema.ts";
import { projectLog } from "./project-log.ts";

export const PROJECT_STORAGE_PREFIX = "kiv-project-";
export const PROJECT_IDS_KEY = "kiv-project-ids";
export const LEGACY_PROJECTS_KEY = "kiv-projects";
export const RECENT_PROJECTS_KEY = "kiv-desktop.sidebarRecentProjects";
/** Before a project's id: the ids of the timelines its editor has open as tabs, as a JSON list. */
export const TIMELINE_TABS_KEY_PREFIX = "quillmere.editor.timelineTabs:";

export const RECENT_PROJECTS_LIMIT = 4;
export const RECENT_PROJECT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function projectStorageKey(id: string): string {
  return PROJECT_STORAGE_PREFIX + id;
}

/**
 * The record last read or written under each id, with the text it came from. Opening a
 * project asks for it from the route, the store, the recent list and the sidebar in
 * turn; the same stored text reads to the same record, so a large project is parsed
 * and cleaned once, not once for each of them. Records are never changed in place.
 */
const READ_CACHE_LIMIT = 8;
const readCache = new Map<string, { text: string; project: Project }>();

// The JSON text each record was read from or stored as, so that a large record's revision
// and its comparison with what is stored cost a string comparison, not a serialisation.
const storedText = new WeakMap<Project, string>();

function remember(id: string, text: string, project: Project): void {
  storedText.set(project, text);
  readCache.delete(id);
  readCache.set(id, { text, project });
  if (readCache.size > READ_CACHE_LIMIT) readCache.delete(readCache.keys().next().value!);
}

/** Reads, cleans and (when migrated or re-keyed) rewrites one project; null when it does not read. */
export function readProject(id: string, writeBack = true): Project | null {
  try {
    const text = localStorage.getItem(projectStorageKey(id));
    if (!text) return null;
    const cached = readCache.get(id);
    if (cached && cached.text === text) return cached.project;
    const parsed = parseProjectRecord(JSON.parse(text));
    let project = parsed.project;
    const rekeyed = project.id !== id;
    if (rekeyed) project = cleanProject({ ...project, id });
    if (writeBack && (parsed.migrated || rekeyed)) project = writeProject(id, project);
    else if (!parsed.migrated && !rekeyed) remember(id, text, project);
    return project;
  } catch (error) {
    projectLog.error(`Failed to read project ${id}: ${errorText(error)}`);
    return null;
  }
}

/** The JSON text a record was read from as it is, or stored as by this page (the record object itself, unchanged). */
export function storedTextOf(project: Project): string | undefined {
  return storedText.get(project);
}

/** The stored text of one project, as it is; null when there is none or storage cannot be read. */
export function readProjectText(id: string): string | null {
  try {
    return localStorage.getItem(projectStorageKey(id));
  } catch {
    return null;
  }
}

/** Cleans the record under the given id and stores it; a record that does not clean is not stored. */
export function writeProject(id: string, project: unknown): Project {
  const cleaned = cleanProject({ ...(project as object), id });
  const text = JSON.stringify(cleaned);
  localStorage.setItem(projectStorageKey(id), text);
  remember(id, text, cleaned);
  return cleaned;
}

export function removeStoredProject(id: string): void {
  localStorage.removeItem(projectStorageKey(id));
  localStorage.removeItem(TIMELINE_TABS_KEY_PREFIX + id);
}

export function readProjectIds(): string[] {
  const text = localStorage.getItem(PROJECT_IDS_KEY);
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    projectLog.error(`Failed to read project ids: ${errorText(error)}`);
    return [];
  }
  if (!Array.isArray(value)) {
    projectLog.error("Project ids payload is not an array");
    return [];
  }
  return value.filter((id): id is string => typeof id === "string");
}

export function writeProjectIds(ids: readonly string[]): void {
  localStorage.setItem(PROJECT_IDS_KEY, JSON.stringify([...new Set(ids)]));
}

// The legacy list: every project in one value, from before records were kept apart. Home
// asks only whether it is there; reading it (the migration, the offline workspace's list)
// is in project-legacy-list.ts, which loads with them.

export function hasLegacyProjectList(): boolean {
  return localStorage.getItem(LEGACY_PROJECTS_KEY) !== null;
}

// Recently opened projects.

export interface RecentProjectEntry {
  id: string;
  lastOpenedAt: number;
}

export interface ParsedRecentProjects {
  entries: RecentProjectEntry[];
  migrated: boolean;
}

export function parseRecentProjects(value: unknown, now: number = Date.now()): ParsedRecentProjects {
  if (!Array.isArray(value)) return { entries: [], migrated: false };
  let migrated = false;
  const entries: RecentProjectEntry[] = [];
  for (const element of value) {
    if (typeof element === "string") {
      if (!element) continue;
      entries.push({ id: element, lastOpenedAt: now });
      migrated = true;
    } else if (element !== null && typeof element === "object") {
      const { id, lastOpenedAt } = element as Record<string, unknown>;
      if (typeof id === "string" && id && typeof lastOpenedAt === "number") entries.push({ id, lastOpenedAt });
    }
  }
  return { entries, migrated };
}

export function pruneRecentProjects(entries: readonly RecentProjectEntry[], now: number): RecentProjectEntry[] {
  const kept: RecentProjectEntry[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (kept.length >= RECENT_PROJECTS_LIMIT) break;
    if (seen.has(entry.id)) continue;
    seen.add(entry.id);
    if (now - entry.lastOpenedAt > RECENT_PROJECT_MAX_AGE_MS) continue;
    if (!readProject(entry.id)) continue;
    kept.push(entry);
  }
  return kept;
}

function sameEntries(a: readonly RecentProjectEntry[], b: readonly RecentProjectEntry[]): boolean {
  return a.length === b.length && a.every((e, i) => e.id === b[i].id && e.lastOpenedAt === b[i].lastOpenedAt);
}

function writeRecentProjects(entries: readonly RecentProjectEntry[]): void {
  try {
    localStorage.setItem(RECENT_PROJECTS_KEY, JSON.stringify(entries));
  } catch {
    // The recent list is a convenience; losing one update is harmless.
  }
}

export function loadRecentProjects(now: number = Date.now()): RecentProjectEntry[] {
  let parsed: ParsedRecentProjects = { entries: [], migrated: false };
  try {
    const text = localStorage.getItem(RECENT_PROJECTS_KEY);
    if (text) parsed = parseRecentProjects(JSON.parse(text), now);
  } catch {
    // An unreadable list counts as empty.
  }
  const pruned = pruneRecentProjects(parsed.entries, now);
  if (parsed.migrated || !sameEntries(pruned, parsed.entries)) writeRecentProjects(pruned);
  return pruned;
}

export function rememberRecentProject(id: string, now: number = Date.now()): void {
  if (!id || !readProject(id)) return;
  const loaded = loadRecentProjects(now);
  const next = pruneRecentProjects([{ id, lastOpenedAt: now }, ...loaded.filter((e) => e.id !== id)], now);
  if (!sameEntries(next, loaded)) writeRecentProjects(next);
}

export function forgetRecentProject(id: string, now: number = Date.now()): void {
  const loaded = loadRecentProjects(now);
  const next = loaded.filter((e) => e.id !== id);
  if (next.length !== loaded.length) writeRecentProjects(next);
}

export function recentProjectIds(now: number = Date.now()): string[] {
  return loadRecentProjects(now).map((e) => e.id);
}
