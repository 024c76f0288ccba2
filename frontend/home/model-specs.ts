/*
 * Turns one backend request into render state, which starts as loading and then holds either the
 * specs or an error message. A later request does not switch back to loading, so the earlier
 * answer stays until the new one lands.
 */
import { useEffect, useState } from "react";
import { backendApi, type BackendApi } from "../api/backend-api.ts";
import type { VideoModelSpecsAnswer } from "../../shared/engine-records/index.ts";
import { useAppSettings } from "../settings/AppSettingsProvider.tsx";

export interface ModelSpecsState {
  modelSpecs: VideoModelSpecsAnswer | null;
  isLoading: boolean;
  errorMessage: string | null;
}

/** The engine's video model specs, asked again when the budget mode or the models change. */
export function useGenerateModelSpecs(api: Pick<BackendApi, "getGenerateVideoModelSpecs"> = backendApi): ModelSpecsState {
  const { settings, modelsVersion } = useAppSettings();
  const budgetMode = settings.budgetMode;
  const [state, setState] = useState<ModelSpecsState>({ modelSpecs: null, isLoading: true, errorMessage: null });
  // Neither budgetMode nor modelsVersion is passed to the call; they are dependencies only so that
  // a change sends it again.
  useEffect(() => {
    const controller = new AbortController();
    void api.getGenerateVideoModelSpecs(undefined, { signal: controller.signal }).then((result) => {
      // Without this check, a superseded request could overwrite the newer answer.
      if (controller.signal.aborted) return;
      setState(result.ok ? { modelSpecs: result.data, isLoading: false, errorMessage: null } : { modelSpecs: null, isLoading: false, errorMessage: result.error.message });
    });
    return () => controller.abort();
  }, [api, budgetMode, modelsVersion]);
  return state;
}
