import type { Project } from "./project-schema.ts";
import { projectLog } from "./project-log.ts";
import { storedTextOf } from "./project-storage.ts";

export const EDITOR_RELOAD_MESSAGE = "Reloading the timeline editor because the saved project changed";

interface RegistryEntry<S> {
  id: string;
  /** JSON text of the record the store was built from or last saved as (the stored text, when it came from storage). */
  revision: string;
  store: S;
  /** The record object the revision was taken from, so a caller holding it is answered without serialising. */
  record: Project;
  /** Set once the stored record took changes the store has not seen; its saves no longer move the revision. */
  diverged: boolean;
}

/**
 * Keeps one editor store alive across re-mounts of the editor for as long as the
 * stored project is the one that store last saved. The store itself stays opaque.
 */
export interface EditorStoreRegistry<S> {
  /** The cached store of this project, else a new one from create; one opener makes every store of a registry. */
  open<T extends S>(project: Project, create: () => T): T;
  saved(project: Project, store: S): void;
  activate(id: string): void;
  forget(id: string): void;
  /** The revision the cached store of this project agrees with, or null when none is cached. */
  revisionOf(id: string): string | null;
  /** Records that the stored project now holds changes the cached store lacks. */
  markDiverged(id: string): void;
  /** Whether the cached store of this project has seen exactly this record (built from it or saved it). */
  isCurrent(project: Project): boolean;
}

/** The record as JSON text; for a record read from storage or stored by this page, the stored text itself. */
export function projectRevision(project: Project): string {
  return storedTextOf(project) ?? JSON.stringify(project);
}

export function createEditorStoreRegistry<S>(): EditorStoreRegistry<S> {
  let entry: RegistryEntry<S> | null = null;

  const activate = (id: string) => {
    if (entry && entry.id !== id) entry = null;
  };

  return {
    open<T extends S>(project: Project, create: () => T): T {
      activate(project.id);
      const revision = projectRevision(project);
      if (entry && entry.revision === revision && !entry.diverged) return entry.store as T;
      if (entry) projectLog.info(EDITOR_RELOAD_MESSAGE);
      const store = create();
      entry = { id: project.id, revision, store, record: project, diverged: false };
      return store;
    },
    saved(project, store) {
      if (entry && entry.store === store && entry.id === project.id && !entry.diverged) {
        entry.revision = projectRevision(project);
        entry.record = project;
      }
    },
    activate,
    forget(id) {
      if (entry?.id === id) entry = null;
    },
    revisionOf(id) {
      return entry?.id === id ? entry.revision : null;
    },
    markDiverged(id) {
      if (entry?.id === id) entry.diverged = true;
    },
    isCurrent(project) {
      if (!entry || entry.id !== project.id || entry.diverged) return false;
      return entry.record === project || entry.revision === projectRevision(project);
    },
  };
}
