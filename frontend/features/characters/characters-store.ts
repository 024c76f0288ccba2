// The Characters screen's store: the sheet being written in the New character form,
// the selected character, and the build and rebuild jobs the user follows (newest first,
// at most 20). In memory for the page's life: it survives leaving the screen, not a reload.
import { create } from "zustand";
import type { CharacterBuildExpectation } from "./model/character-records.ts";
import { characterSheetDefaults, type CharacterSheetForm } from "./model/character-sheet.ts";

export const TRACKED_JOBS_LIMIT = 20;

export interface TrackedCharacterJob {
  jobId: string;
  kind: "build" | "rebuild";
  characterId: string | null;
  displayName: string;
  expect: CharacterBuildExpectation;
}

export interface CharactersState {
  form: CharacterSheetForm;
  selectedId: string | null;
  jobs: TrackedCharacterJob[];
  focusedJobId: string | null;
  setForm: (form: CharacterSheetForm) => void;
  patchForm: (fields: Partial<CharacterSheetForm>) => void;
  select: (id: string | null) => void;
  track: (job: TrackedCharacterJob) => void;
  linkJob: (jobId: string, characterId: string) => void;
  forgetJob: (jobId: string) => void;
}

export const createCharactersState = () =>
  create<CharactersState>()((set) => ({
    form: characterSheetDefaults(),
    selectedId: null,
    jobs: [],
    focusedJobId: null,
    setForm: (form) => set({ form }),
    patchForm: (fields) => set((state) => ({ form: { ...state.form, ...fields } })),
    select: (id) => set({ selectedId: id, focusedJobId: null }),
    track: (job) => set((state) => ({ jobs: [job, ...state.jobs.filter((entry) => entry.jobId !== job.jobId)].slice(0, TRACKED_JOBS_LIMIT), focusedJobId: job.jobId })),
    linkJob: (jobId, characterId) => set((state) => ({ jobs: state.jobs.map((entry) => (entry.jobId === jobId && entry.characterId === null ? { ...entry, characterId } : entry)) })),
    forgetJob: (jobId) => set((state) => ({ jobs: state.jobs.filter((entry) => entry.jobId !== jobId), focusedJobId: state.focusedJobId === jobId ? null : state.focusedJobId })),
  }));

export const useCharactersStore = createCharactersState();
