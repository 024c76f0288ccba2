import { rendererLogger } from "../api/renderer-logger.ts";
import { useEditorStore } from "./editor-react.tsx";
import { selectRegeneratingAssetId, selectRegenerationPreError } from "./editor-selectors.ts";

// Stand-in for regenerating a clip as a new take: it reads the regeneration state
// of the store and starts nothing, as an editor without generation installed does.
// The editor workspace replaces it under this name and with these inputs.

export interface RegenerateClipOptions {
  projectId: string | null;
  regenGenerate: (...args: never[]) => unknown;
  regenGenerateImage: (...args: never[]) => unknown;
  regenVideoPath: string | null;
  regenImagePath: string | null;
  isRegenerating: boolean;
  regenCancel: () => void;
  regenReset: () => void;
  regenError: string | null;
  canCancelInFlight: boolean;
}

export interface RegenerateClip {
  regeneratingAssetId: string | null;
  regenerationPreError: string | null;
  handleRegenerate(assetId: string, clipId?: string): void;
  handleCancelRegeneration(): void;
  dismissRegenerationPreError(): void;
}

export function useRegenerateClip(_options: RegenerateClipOptions): RegenerateClip {
  return {
    regeneratingAssetId: useEditorStore(selectRegeneratingAssetId),
    regenerationPreError: useEditorStore(selectRegenerationPreError),
    handleRegenerate: (assetId) => rendererLogger.warn(`Regenerating asset ${assetId} as a new take is not available in this build`),
    handleCancelRegeneration: () => {},
    dismissRegenerationPreError: () => {},
  };
}
