import { TIMELINE_TABS_KEY_PREFIX } from "../../platform/projects/project-storage.ts";
import { activeTimelineOf, type EditorModel } from "./editor-model.ts";
import { withSession, type EditorState } from "./editor-state.ts";
import type { EditorStore } from "./editor-store.ts";

// The timeline tabs a project's editor has open, kept in the page's storage per project,
// which the host journals and puts back after a lost browser, so a reload or a
// restarted window opens the editor on the tabs it had.

/**
 * The tabs to open from what was kept: the kept ids of timelines the project still has,
 * and always its active timeline's; null when nothing readable was kept.
 */
export function keptTimelineTabs(stored: string | null, model: EditorModel): Set<string> | null {
  if (stored === null) return null;
  let ids: unknown;
  try {
    ids = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!Array.isArray(ids)) return null;
  const existing = new Set(model.timelines.map((timeline) => timeline.id));
  const tabs = new Set(ids.filter((id): id is string => typeof id === "string" && existing.has(id)));
  const active = activeTimelineOf(model);
  if (active) tabs.add(active.id);
  return tabs;
}

/** A fresh editor state with the project's kept tabs open; unchanged when none were kept. */
export function withKeptTimelineTabs(state: EditorState, projectId: string): EditorState {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(TIMELINE_TABS_KEY_PREFIX + projectId);
  } catch {
    // Unreadable storage opens the active timeline's tab alone.
  }
  const tabs = keptTimelineTabs(stored, state.editorModel);
  return tabs ? withSession(state, "ui", { openTimelineIds: tabs }) : state;
}

/** Keeps the store's open tabs for the project whenever they change; answers the function that stops. */
export function keepTimelineTabs(store: EditorStore, projectId: string): () => void {
  let kept = store.getState().session.ui.openTimelineIds;
  return store.subscribe(() => {
    const tabs = store.getState().session.ui.openTimelineIds;
    if (tabs === kept) return;
    kept = tabs;
    try {
      localStorage.setItem(TIMELINE_TABS_KEY_PREFIX + projectId, JSON.stringify([...tabs]));
    } catch {
      // A full or refused storage keeps the tabs for this page only.
    }
  });
}
