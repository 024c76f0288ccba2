// Reading the legacy list (every project in one value, from before records were kept
// apart) for its migration, and the offline workspace's list of every stored project.
import { parseProjectRecord } from "./project-record.ts";
import type { Project } from "./project-schema.ts";
import { projectLog } from "./project-log.ts";
import { errorText, LEGACY_PROJECTS_KEY, projectStorageKey, readProject, readProjectIds } from "./project-storage.ts";

export interface LegacyProjectEntry {
  projectId: string;
  projectData: unknown;
}

/**
 * Strict, unlike listLocalProjects: a missing or empty value gives an empty list, but malformed
 * JSON, a value that is not an array or one element without a string id throws, and no entries are
 * returned at all.
 */
export function readLegacyProjectList(): LegacyProjectEntry[] {
  const text = localStorage.getItem(LEGACY_PROJECTS_KEY);
  if (!text) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error("Legacy projects payload is not an array");
  return value.map((projectData: unknown, index) => {
    // The optional chaining lets a null element reach the error below, which names its index.
    const projectId = (projectData as { id?: unknown } | null)?.id;
    if (typeof projectId !== "string") throw new Error(`Legacy project ${index} has no id`);
    return { projectId, projectData };
  });
}

/**
 * Drops all legacy projects at once, so each one has to be stored under its own key before this
 * runs.
 */
export function removeLegacyProjectList(): void {
  localStorage.removeItem(LEGACY_PROJECTS_KEY);
}

/**
 * Writes the data without parsing or checking it and replaces what the key held.
 */
export function storeRawProject(id: string, data: unknown): void {
  localStorage.setItem(projectStorageKey(id), JSON.stringify(data));
}

/** Every project local storage holds, newest first; writes nothing. */
export function listLocalProjects(): Project[] {
  const byId = new Map<string, Project>();
  for (const id of readProjectIds()) {
    const project = readProject(id, false);
    if (project) byId.set(id, project);
  }
  // Stays an empty list when the JSON cannot be parsed, so the projects gathered above are still
  // returned.
  let legacy: unknown = [];
  try {
    legacy = JSON.parse(localStorage.getItem(LEGACY_PROJECTS_KEY) ?? "[]");
  } catch (error) {
    projectLog.warn(`Could not read the legacy projects list: ${errorText(error)}`);
  }
  if (Array.isArray(legacy)) {
    for (const element of legacy) {
      try {
        const { project } = parseProjectRecord(element);
        // A separately stored record wins over a legacy one with the same id, and the first of two
        // legacy duplicates is kept.
        if (!byId.has(project.id)) byId.set(project.id, project);
      } catch (error) {
        projectLog.warn(`Could not open a legacy project: ${errorText(error)}`);
      }
    }
  }
  return [...byId.values()].sort((a, b) => b.updatedAt - a.updatedAt);
}
