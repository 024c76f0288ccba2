// The Vuz Ovire's generation settings of each project, in memory for the page's life:
// they outlive leaving the screen (to the Editor tab and back), not a reload.
import { useEffect, useState, type Dispatch, type SetStateAction } from "react";
import { create } from "zustand";
import type { GenSpaceSettings } from "../../platform/generation/genspace-settings.ts";
import { GENSPACE_DEFAULTS } from "./genspace-state.ts";

interface GenSpaceSettingsState {
  byProject: Readonly<Record<string, GenSpaceSettings>>;
  remember: (projectId: string, settings: GenSpaceSettings) => void;
}

export const useGenSpaceSettingsStore = create<GenSpaceSettingsState>()((set) => ({
  byProject: {},
  remember: (projectId, settings) => set((state) => (state.byProject[projectId] === settings ? state : { byProject: { ...state.byProject, [projectId]: settings } })),
}));

/** The project's settings as the screen's own state: the ones last chosen in it, else a copy of the defaults. */
export function useProjectGenSpaceSettings(projectId: string | null): [GenSpaceSettings, Dispatch<SetStateAction<GenSpaceSettings>>] {
  const [settings, setSettings] = useState<GenSpaceSettings>(() => (projectId ? useGenSpaceSettingsStore.getState().byProject[projectId] : undefined) ?? { ...GENSPACE_DEFAULTS });
  useEffect(() => {
    if (projectId) useGenSpaceSettingsStore.getState().remember(projectId, settings);
  }, [projectId, settings]);
  return [settings, setSettings];
}
