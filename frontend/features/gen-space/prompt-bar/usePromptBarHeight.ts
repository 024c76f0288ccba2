// The prompt bar panel's height: read once when the Vuz Ovire opens, stored after each
// drag by the user, and put back to the default by a double click on the handle.
import { useCallback, useRef, useState } from "react";
import type { PanelImperativeHandle } from "react-resizable-panels";
import { DEFAULT_PROMPT_BAR_HEIGHT, PROMPT_BAR_HEIGHT_LIMITS, clampPromptBarHeight, readPromptBarHeight, writePromptBarHeight } from "./prompt-bar-model.ts";

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export interface PromptBarHeight {
  initialHeight: number;
  promptBarHeight: number;
  panelRef: React.RefObject<PanelImperativeHandle | null>;
  persistHeight: (height: number) => void;
  resetHeight: () => void;
  limits: { min: number; max: number };
}

export function usePromptBarHeight(): PromptBarHeight {
  const [initialHeight] = useState(() => readPromptBarHeight(pageStorage()));
  const [promptBarHeight, setHeight] = useState(initialHeight);
  const current = useRef(initialHeight);
  const panelRef = useRef<PanelImperativeHandle | null>(null);

  const persistHeight = useCallback((height: number) => {
    const next = clampPromptBarHeight(height);
    if (next === current.current) return;
    current.current = next;
    setHeight(next);
    writePromptBarHeight(pageStorage(), next);
  }, []);

  const resetHeight = useCallback(() => {
    current.current = DEFAULT_PROMPT_BAR_HEIGHT;
    setHeight(DEFAULT_PROMPT_BAR_HEIGHT);
    writePromptBarHeight(pageStorage(), DEFAULT_PROMPT_BAR_HEIGHT);
    panelRef.current?.resize(DEFAULT_PROMPT_BAR_HEIGHT);
  }, []);

  return { initialHeight, promptBarHeight, panelRef, persistHeight, resetHeight, limits: PROMPT_BAR_HEIGHT_LIMITS };
}
