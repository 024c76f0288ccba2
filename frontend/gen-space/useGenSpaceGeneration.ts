import { useCallback, useMemo, useState } from "react";
import { localGenerationError, type GenerationFailure, type GenerationWarning } from "./generation-errors.ts";

// Stand-in for the generation workspace's runner: the state record and operations
// of the real one, behaving as a studio without a generation runner installed. It
// stays idle, and a request to generate ends at once in a failure that says so. The
// generation workspace replaces it under this name and with this signature.

export interface GenSpaceGenerationState {
  isGenerating: boolean;
  isCancelling: boolean;
  canCancel: boolean;
  /** Per cent, 0..100. */
  progress: number;
  statusMessage: string;
  videoPath: string | null;
  imagePath: string | null;
  imagePaths: string[];
  error: GenerationFailure | null;
  warnings: GenerationWarning[];
}

export interface GenSpaceGeneration extends GenSpaceGenerationState {
  generate(prompt: string, imagePath: string | null, settings: unknown, audioPath?: string | null, lastImagePath?: string | null, imageInputs?: unknown, promptProvenance?: string): Promise<void>;
  generateImage(prompt: string, settings: unknown, editSourcePath?: string | null): Promise<void>;
  cancel(): void;
  reset(): void;
  dismissWarnings(): void;
  resumeIfRunning(): Promise<"complete" | "running" | "none">;
}

export const GENERATION_NOT_INSTALLED_MESSAGE = "This build of the studio cannot run generations yet, so nothing was generated.";

const IDLE: GenSpaceGenerationState = {
  isGenerating: false,
  isCancelling: false,
  canCancel: false,
  progress: 0,
  statusMessage: "",
  videoPath: null,
  imagePath: null,
  imagePaths: [],
  error: null,
  warnings: [],
};

export function useGenSpaceGeneration(_projectId: string | null): GenSpaceGeneration {
  const [state, setState] = useState<GenSpaceGenerationState>(IDLE);
  const refuse = useCallback(async () => {
    setState((current) => ({ ...IDLE, warnings: current.warnings, error: localGenerationError(GENERATION_NOT_INSTALLED_MESSAGE) }));
  }, []);
  const reset = useCallback(() => setState((current) => ({ ...IDLE, warnings: current.warnings })), []);
  const dismissWarnings = useCallback(() => setState((current) => (current.warnings.length === 0 ? current : { ...current, warnings: [] })), []);
  return useMemo(
    () => ({
      ...state,
      generate: refuse,
      generateImage: refuse,
      cancel: () => {},
      reset,
      dismissWarnings,
      resumeIfRunning: async () => "none" as const,
    }),
    [state, refuse, reset, dismissWarnings],
  );
}
