// The planner's screen state for the page's lifetime: the song, the way, the bars and
// shot count of the next plan, the project shown, the plan job followed, and the panel
// flags. The panels and the project shown are kept in local storage, so a reload or a
// restart opens the planner on the project it showed (its song comes with it). Each
// project's unsaved draft is kept there too, until it is saved or discarded.
import { create } from "zustand";
import type { AssetRef } from "../../platform/generation/feature-definition.ts";
import {
  DEFAULT_MUSIC_VIDEO_PANELS,
  MUSIC_VIDEO_DRAFT_KEY_PREFIX,
  MUSIC_VIDEO_PANELS_KEY,
  MUSIC_VIDEO_PROJECT_KEY,
  readKeptMusicVideoDraft,
  type KeptMusicVideoDraft,
  type MusicVideoOption,
  type MusicVideoPanels,
  type MusicVideoProject,
} from "./musicVideoModel.ts";

export interface MusicVideoState {
  projectId: string | null;
  planJobId: string | null;
  song: AssetRef | null;
  option: MusicVideoOption;
  barsPerShot: number;
  shotCount: number | null;
  panels: MusicVideoPanels;
}

export interface MusicVideoStore extends MusicVideoState {
  set: (patch: Partial<MusicVideoState>) => void;
}

const storage = (): Storage | null => {
  try {
    return typeof window === "undefined" ? null : window.localStorage;
  } catch {
    return null;
  }
};

export function readMusicVideoPanels(): MusicVideoPanels {
  try {
    const stored = storage()?.getItem(MUSIC_VIDEO_PANELS_KEY);
    if (!stored) return { ...DEFAULT_MUSIC_VIDEO_PANELS };
    const value: unknown = JSON.parse(stored);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return { ...DEFAULT_MUSIC_VIDEO_PANELS };
    const panels = { ...DEFAULT_MUSIC_VIDEO_PANELS };
    for (const key of Object.keys(panels) as (keyof MusicVideoPanels)[]) {
      const flag = (value as Record<string, unknown>)[key];
      if (typeof flag === "boolean") panels[key] = flag;
    }
    return panels;
  } catch {
    return { ...DEFAULT_MUSIC_VIDEO_PANELS };
  }
}

/** The project shown when the page last ran, or null. */
export function readMusicVideoProjectId(): string | null {
  try {
    const stored = storage()?.getItem(MUSIC_VIDEO_PROJECT_KEY);
    return stored ? stored : null;
  } catch {
    return null;
  }
}

function keep(key: string, value: string | null): void {
  try {
    if (value === null) storage()?.removeItem(key);
    else storage()?.setItem(key, value);
  } catch {
    // A full or refused storage keeps the choice for this page only.
  }
}

/** The project's unsaved draft kept from before (another visit, a reload, a restart), or null. */
export function readMusicVideoDraft(project: MusicVideoProject): KeptMusicVideoDraft | null {
  try {
    return readKeptMusicVideoDraft(storage()?.getItem(MUSIC_VIDEO_DRAFT_KEY_PREFIX + project.id) ?? null, project);
  } catch {
    return null;
  }
}

/** Keeps the project's unsaved draft, or forgets it (null) once it is saved or discarded. */
export const keepMusicVideoDraft = (projectId: string, kept: KeptMusicVideoDraft | null) => keep(MUSIC_VIDEO_DRAFT_KEY_PREFIX + projectId, kept ? JSON.stringify(kept) : null);

export const initialMusicVideoState = (): MusicVideoState => ({
  projectId: readMusicVideoProjectId(),
  planJobId: null,
  song: null,
  option: "image_audio",
  barsPerShot: 2,
  shotCount: null,
  panels: readMusicVideoPanels(),
});

export const useMusicVideoStore = create<MusicVideoStore>((setState) => ({
  ...initialMusicVideoState(),
  set: (patch) => {
    if (patch.panels) keep(MUSIC_VIDEO_PANELS_KEY, JSON.stringify(patch.panels));
    if (patch.projectId !== undefined) keep(MUSIC_VIDEO_PROJECT_KEY, patch.projectId);
    setState(patch);
  },
}));
