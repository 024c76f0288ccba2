// A keyframe's strength as a thin vertical slider along its thumbnail: press and drag
// to set it from the pointer's height, or step it with the up and down arrows.
import { useRef, type KeyboardEvent, type PointerEvent } from "react";
import { HoverTooltip } from "../../../ui/widgets/HoverTooltip.tsx";
import { keyframeStrengthFromPointer, keyframeStrengthLabel, normalizeKeyframeStrength, stepKeyframeStrength } from "../../../platform/projects/keyframe-strength.ts";

export interface KeyframeStrengthSliderProps {
  strength: number;
  /** The keyframe's time, which names the slider. */
  label: string;
  onStrengthChange: (strength: number) => void;
}

/**
 * Keeps no strength of its own: each press, move or arrow key reports a new value, and the bar
 * moves once the parent passes it back.
 */
export function KeyframeStrengthSlider({ strength, label, onStrengthChange }: KeyframeStrengthSliderProps) {
  // The id of the pointer that is pressing, or null. It is a ref because nothing drawn depends on
  // it.
  const pressed = useRef<number | null>(null);
  const percent = Math.round(normalizeKeyframeStrength(strength) * 100);
  const text = `Strength ${keyframeStrengthLabel(strength)}`;

  const setFromPointer = (event: PointerEvent<HTMLDivElement>) => {
    // Measured on each event, so the result stays right if the slider has moved or changed size
    // since the press.
    const box = event.currentTarget.getBoundingClientRect();
    onStrengthChange(keyframeStrengthFromPointer(event.clientY, box));
  };
  // Release, cancel and lost capture all lead here, and running it more than once changes nothing.
  const end = () => {
    pressed.current = null;
  };

  return (
    <HoverTooltip content={text} side="left" className="h-full">
      <div
        role="slider"
        tabIndex={0}
        aria-orientation="vertical"
        aria-label={`Strength for keyframe at ${label}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={text}
        data-testid="keyframe-strength"
        className="relative h-full w-1.5 cursor-ns-resize touch-none rounded-full bg-black/40 outline-none focus-visible:ring-2 focus-visible:ring-[var(--color-focus)]"
        onPointerDown={(event) => {
          // In the strip this slider lies inside the track, which would otherwise start scrubbing
          // on the same press.
          event.stopPropagation();
          pressed.current = event.pointerId;
          // Capture keeps the moves coming after the pointer leaves this very narrow bar.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          setFromPointer(event);
        }}
        onPointerMove={(event) => {
          // Ignores plain hovering and any second pointer.
          if (pressed.current === event.pointerId) setFromPointer(event);
        }}
        onPointerUp={end}
        onPointerCancel={end}
        onLostPointerCapture={end}
        onKeyDown={(event: KeyboardEvent) => {
          // Other keys, such as Tab, keep their usual effect.
          if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
          // Keeps the arrows from scrolling the page as well.
          event.preventDefault();
          event.stopPropagation();
          onStrengthChange(stepKeyframeStrength(strength, event.key === "ArrowUp" ? 1 : -1));
        }}
      >
        <div className="absolute inset-x-0 bottom-0 rounded-full bg-[var(--color-accent)]" style={{ height: `${percent}%` }} />
      </div>
    </HoverTooltip>
  );
}
