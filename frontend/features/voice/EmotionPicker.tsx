// The whole-take emotions: up to three presets from the engine's categories, one
// intensity that scales their blend, and a free delivery instruction.
import { useState } from "react";
import { Text } from "../../ui/Text.tsx";

/**
 * The parent owns the chosen presets, the intensity and the instruction, and gets each change
 * through a callback. Only the open category tab is kept inside the picker.
 */
export interface EmotionPickerProps {
  /**
   * Maps a category name to its preset names.
   */
  categories: Readonly<Record<string, readonly string[]>>;
  chosen: readonly string[];
  /**
   * Gets the raw preset name both for adding and for removing; the parent decides which one it is.
   */
  onToggle: (name: string) => void;
  intensity: number;
  onIntensity: (value: number) => void;
  instruct: string;
  onInstruct: (text: string) => void;
}

/**
 * For display only: "joy" becomes "Joy", while keys and state keep the raw name.
 */
const capitalised = (name: string) => name.charAt(0).toUpperCase() + name.slice(1);
const chip = (on: boolean) => `rounded-full border px-2 py-0.5 text-xs ${on ? "border-accent bg-accent text-accent-fg" : "border-border"}`;

/**
 * Chosen presets are listed beside the tabs whatever tab is open, so one can be removed without
 * going back to its category. Underscores become spaces only in the preset labels. The slider's
 * value arrives as text and is turned into a number, and one decimal is shown, so
 * 0.30000000000000004 reads "0.3".
 */
export function EmotionPicker({ categories, chosen, onToggle, intensity, onIntensity, instruct, onInstruct }: EmotionPickerProps) {
  // Key order sets both the order of the tabs and which one opens first.
  const names = Object.keys(categories);
  // Null until a tab is clicked, so the default follows the categories even if they change later.
  const [picked, setPicked] = useState<string | null>(null);
  // Worked out on each render instead of stored. If the picked category is no longer offered, the
  // first one is shown; with no categories this is null and the preset row is left out.
  const shown = picked !== null && names.includes(picked) ? picked : (names[0] ?? null);
  return (
    <section aria-label="Emotion" className="flex flex-col gap-2" data-testid="emotion-picker">
      <div className="flex flex-wrap items-center gap-1">
        <Text variant="label" size="sm">
          Emotion
        </Text>
        <div role="tablist" className="flex flex-wrap gap-1">
          {names.map((name) => (
            <button key={name} type="button" role="tab" aria-selected={name === shown} className={chip(name === shown)} onClick={() => setPicked(name)}>
              {capitalised(name)}
            </button>
          ))}
        </div>
        {chosen.length > 0 ? (
          <div className="ml-auto flex flex-wrap gap-1" aria-label="Chosen emotions">
            {chosen.map((name) => (
              <button key={name} type="button" className={chip(true)} title={`Remove ${name}`} onClick={() => onToggle(name)}>
                {name} ✕
              </button>
            ))}
          </div>
        ) : null}
      </div>
      {shown ? (
        <div className="flex flex-wrap gap-1" aria-label="Presets">
          {(categories[shown] ?? []).map((name) => (
            <button key={name} type="button" aria-pressed={chosen.includes(name)} className={chip(chosen.includes(name))} onClick={() => onToggle(name)}>
              {name.replaceAll("_", " ")}
            </button>
          ))}
        </div>
      ) : null}
      <div className="flex flex-wrap items-center gap-2">
        <label className="flex items-center gap-2 text-xs" title="Scales the blended preset (up to 3 blend)">
          Intensity
          <input type="range" min={0} max={2} step={0.1} value={intensity} onChange={(event) => onIntensity(Number(event.target.value))} aria-label="Intensity" />
          <span>{intensity.toFixed(1)}</span>
        </label>
        <input
          type="text"
          aria-label="Delivery instruction"
          className="min-w-64 flex-1 rounded border border-border bg-transparent px-2 py-1 text-sm"
          placeholder="Delivery instruction (optional): Speak in a hushed, nervous whisper (in the script: [whispering])"
          value={instruct}
          onChange={(event) => onInstruct(event.target.value)}
        />
      </div>
    </section>
  );
}
