/*
 * Lays two held-key flags over the tool the caller owns and derives the tool in force from them at
 * each render. Window listeners set and clear the flags, and the letter keys go straight to the
 * caller's setter. The listeners exist only while `enabled` is true, and their cleanup also clears
 * both flags, so a key held while the step ends leaves nothing behind.
 */
import { useEffect, useState } from "react";
import type { MotionTool } from "./motion-gestures.ts";
import { isTypingTarget } from "./motion-tracks.ts";

export interface MotionToolKeys {
  activeTool: MotionTool;
  isCommandEraseHeld: boolean;
  isOptionConvertHeld: boolean;
}

/**
 * Tool keys of the drawing step: Meta or Control held is the eraser, Alt held is Bend,
 * B and P choose free draw and the pen. Holding never changes the chosen tool, so a
 * release returns to it.
 */
export function useMotionToolKeys({ enabled, selectedTool, setSelectedTool }: { enabled: boolean; selectedTool: MotionTool; setSelectedTool: (tool: MotionTool) => void }): MotionToolKeys {
  const [eraseHeld, setEraseHeld] = useState(false);
  const [convertHeld, setConvertHeld] = useState(false);

  useEffect(() => {
    if (!enabled) return;
    const down = (event: KeyboardEvent) => {
      // Auto-repeat of a held key would only set the same state again.
      if (event.repeat || isTypingTarget(event.target)) return;
      if (event.key === "Meta" || event.key === "Control") {
        setEraseHeld(true);
        return;
      }
      if (event.key === "Alt") {
        // Alt pressed after Meta or Control does not start the conversion; in the reverse order
        // both flags are set and erase wins below.
        if (!event.metaKey && !event.ctrlKey) setConvertHeld(true);
        return;
      }
      // Leaves combinations such as Control+B to their other handlers.
      if (event.metaKey || event.ctrlKey || event.altKey) return;
      const key = event.key.toLowerCase();
      if (key === "b" || key === "p") {
        event.preventDefault();
        setSelectedTool(key === "b" ? "freehand" : "pen");
      }
    };
    // Has no typing check, so a key released after the focus moved into a field still clears its
    // flag.
    const up = (event: KeyboardEvent) => {
      if (event.key === "Meta" || event.key === "Control") setEraseHeld(false);
      if (event.key === "Alt") setConvertHeld(false);
    };
    // A key let go while another window has the focus sends no keyup here, so blur clears both
    // flags.
    const release = () => {
      setEraseHeld(false);
      setConvertHeld(false);
    };
    window.addEventListener("keydown", down);
    window.addEventListener("keyup", up);
    window.addEventListener("blur", release);
    return () => {
      window.removeEventListener("keydown", down);
      window.removeEventListener("keyup", up);
      window.removeEventListener("blur", release);
      release();
    };
  }, [enabled, setSelectedTool]);

  return { activeTool: eraseHeld ? "erase" : convertHeld ? "convert" : selectedTool, isCommandEraseHeld: eraseHeld, isOptionConvertHeld: convertHeld };
}
