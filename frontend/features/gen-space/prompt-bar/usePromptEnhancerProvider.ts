// Which provider rewrites the Vuz Ovire's prompt: the language-model endpoint or the
// local text encoder, from the user's preference and what this computer can run.
import { useCallback, useEffect, useState } from "react";
import { useEngineApi } from "../../../platform/generation/explore-runtime.tsx";
import { resolveEnhanceProvider, type EnhanceProvider } from "../../tools/index.ts";
import { useAppSettings } from "../../../platform/settings/AppSettingsProvider.tsx";

export interface PromptEnhancerProvider {
  hasLocalTextEncoder: boolean;
  endpointAvailable: boolean;
  provider: EnhanceProvider;
  canToggleProvider: boolean;
  setProviderPreference: (provider: EnhanceProvider) => void;
}

const preferenceOf = (value: unknown): EnhanceProvider | null => (value === "endpoint" || value === "local" ? value : null);

/**
 * `settingsOpen` is whether the Settings window is open: the endpoint is asked about
 * while it is closed, and again each time it closes (the user may have set one up).
 */
export function usePromptEnhancerProvider(enabled: boolean, { settingsOpen = false }: { settingsOpen?: boolean } = {}): PromptEnhancerProvider {
  const api = useEngineApi();
  const { settings, modelsVersion, updateSettings } = useAppSettings();
  const [hasLocalTextEncoder, setHasLocal] = useState(false);
  const [endpointAvailable, setEndpointAvailable] = useState(false);

  useEffect(() => {
    if (!enabled) return;
    let live = true;
    void api.getTextEncoderRecommendation().then(
      (result) => {
        if (live) setHasLocal(result.ok && result.data.local_enhancement_supported === true);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [api, enabled, modelsVersion]);

  useEffect(() => {
    if (!enabled || settingsOpen) return;
    let live = true;
    void api.getPromptEnhancer().then(
      (result) => {
        // A failed read keeps what was known.
        if (live && result.ok) setEndpointAvailable(result.data.endpointAvailable);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [api, enabled, settingsOpen]);

  const provider = resolveEnhanceProvider({
    preference: preferenceOf(settings.promptEnhancerProviderPreference),
    endpointAvailable,
    hasLocalTextEncoder,
    fallback: hasLocalTextEncoder ? "local" : "endpoint",
  });
  const setProviderPreference = useCallback((next: EnhanceProvider) => updateSettings({ promptEnhancerProviderPreference: next }), [updateSettings]);

  return { hasLocalTextEncoder, endpointAvailable, provider, canToggleProvider: hasLocalTextEncoder && endpointAvailable, setProviderPreference };
}
