/*
 * Shows the text style stored on one clip and writes each edit back through the updateClip action.
 * Sliders with whole values share one handler factory, while the outline width, the colours and
 * the presets go through rules of their own. Rules that can refuse a value return null or another
 * empty result, and the handler then writes nothing. The section holds no state of its own, so
 * what it shows follows the clip it is given.
 */
import { AlignCenter, AlignLeft, AlignRight } from "lucide-react";
import { useId } from "react";
import { Text } from "../../../ui/index.ts";
import type { Clip, TextStyle } from "../../../platform/projects/project-schema.ts";
import { useEditorActions, useEditorStore } from "../editor-react.tsx";
import { selectTimelineFps } from "../editor-selectors.ts";
import { APP_FONT_FAMILY, isAppFont, popEntranceExplanation, primaryFontFamily } from "../text-overlays.ts";
import { TEXT_PRESETS, applyTextPreset, pickedStroke, pickedTextBackground, pickerColor, toggledTextBackground } from "../text-presets.ts";
import { ColorInput, FieldRow, InspectorSection, OnOffButton, SelectField, SliderField, ToggleButton, keepKeysInField } from "./inspector-controls.tsx";
import { wholeInRange } from "./inspector-model.ts";

// The look of a text clip: its words, size, weight, colours, alignment, position,
// opacity, entrance, outline and shadow, and one-click presets. Every control writes
// the clip's whole text style with its one change merged in.

export const TEXT_WEIGHTS = [
  { value: "100", label: "Thin" },
  { value: "300", label: "Light" },
  { value: "normal", label: "Normal" },
  { value: "500", label: "Medium" },
  { value: "600", label: "Semibold" },
  { value: "bold", label: "Bold" },
  { value: "800", label: "Extra Bold" },
  { value: "900", label: "Black" },
] as const satisfies readonly { value: TextStyle["fontWeight"]; label: string }[];

/**
 * The stored entrance may be missing; the field then stands at "none" without writing it to the
 * clip.
 */
const ENTRANCES = [
  { value: "none", label: "None" },
  { value: "pop", label: "Pop" },
] as const;

/**
 * The icons are built once when the module loads and reused on every render. They are hidden from
 * assistive technology, so each button's name comes from its label.
 */
const ALIGNMENTS = [
  { value: "left", label: "Align left", icon: <AlignLeft size={14} aria-hidden="true" /> },
  { value: "center", label: "Align center", icon: <AlignCenter size={14} aria-hidden="true" /> },
  { value: "right", label: "Align right", icon: <AlignRight size={14} aria-hidden="true" /> },
] as const;

/** The note for a style saved with a font the studio does not ship, or null for the app font. */
export function unshippedFontNote(fontFamily: string): string | null {
  // The test runs on the full stored font value, while the note names just the primary family
  // taken from it.
  if (isAppFont(fontFamily)) return null;
  return `Saved with ${primaryFontFamily(fontFamily)}, which the app does not ship: shown and exported in ${APP_FONT_FAMILY}.`;
}

/**
 * Renders nothing for a clip without a text style, so a caller can pass any clip.
 */
export function TextOverlaySection({ clip }: { clip: Clip }) {
  const actions = useEditorActions();
  // The frame rate serves only the explanation shown as the Entrance field's title.
  const fps = useEditorStore(selectTimelineFps);
  const contentId = useId();
  const style = clip.textStyle;
  // This return has to stay below the hooks, which React must meet in the same order on every
  // render. Past it, the handlers can rely on a style being there.
  if (!style) return null;
  // The merge starts from the style of the current render. Two calls in one handler would both
  // start there, and the second would carry the old value of the field the first one changed, so
  // fields that change together belong in one call. SliderField calls the handler of its latest
  // render, so a delayed drag frame merges into the style last rendered.
  const write = (change: Partial<TextStyle>) => actions.updateClip(clip.id, { textStyle: { ...style, ...change } });
  // Builds a slider handler for one field: whole(12, 200, "fontSize") stores 250 as 200 and 33.6
  // as 34. The bounds are given again as each slider's min and max, and the two pairs must stay
  // equal or the thumb could reach values that are stored differently.
  const whole = (low: number, high: number, field: "fontSize" | "positionX" | "positionY" | "opacity" | "shadowBlur") => (value: number) => {
    const next = wholeInRange(value, low, high);
    // Compared with null rather than tested for truth, since 0 is a valid entry for opacity,
    // position and shadow.
    if (next !== null) write({ [field]: next });
  };
  // Null for the app's own font, which leaves the Font row with only the family name beside its
  // label.
  const note = unshippedFontNote(style.fontFamily);

  // X and Y round only the text they show: a stored 33.4 reads 33 and stays 33.4 until that slider
  // or something else writes the field. The preset buttons skip the merging helper, because
  // applyTextPreset takes the current style and its result is stored as the whole text style.
  return (
    <InspectorSection title="Text Overlay">
      <FieldRow label="Content" htmlFor={contentId}>
        <textarea
          id={contentId}
          rows={3}
          className="inspector-input inspector-textarea"
          placeholder="Enter text..."
          value={style.text}
          onKeyDown={keepKeysInField}
          onChange={(event) => write({ text: event.target.value })}
        />
      </FieldRow>
      <FieldRow label="Font" aside={APP_FONT_FAMILY}>
        {note ? (
          <Text size="xs" className="inspector-hint" role="note">
            {note}
          </Text>
        ) : null}
      </FieldRow>
      <SliderField label="Size" min={12} max={200} step={1} value={style.fontSize} valueText={String(style.fontSize)} onChange={whole(12, 200, "fontSize")} />
      <div className="inspector-inline">
        <SelectField label="Weight" value={style.fontWeight} options={TEXT_WEIGHTS} onChange={(fontWeight) => write({ fontWeight })} />
        <ToggleButton label="Italic" pressed={style.fontStyle === "italic"} className="inspector-italic" onClick={() => write({ fontStyle: style.fontStyle === "italic" ? "normal" : "italic" })}>
          <em>Italic</em>
        </ToggleButton>
      </div>
      <FieldRow label="Color">
        <ColorInput label="Color" value={pickerColor(style.color)} onChange={(color) => write({ color })} />
      </FieldRow>
      <FieldRow label="Background">
        <div className="inspector-inline">
          <ColorInput
            label="Background color"
            value={pickerColor(style.backgroundColor)}
            onChange={(picked) => {
              const backgroundColor = pickedTextBackground(picked);
              // A pick that yields no background leaves the stored one alone.
              if (backgroundColor) write({ backgroundColor });
            }}
          />
          <OnOffButton label="Background" on={style.backgroundColor !== "transparent"} onClick={() => write({ backgroundColor: toggledTextBackground(style.backgroundColor) })} />
        </div>
      </FieldRow>
      <FieldRow label="Align">
        <div className="inspector-inline" role="group" aria-label="Align">
          {ALIGNMENTS.map((alignment) => (
            <ToggleButton key={alignment.value} label={alignment.label} pressed={style.textAlign === alignment.value} onClick={() => write({ textAlign: alignment.value })}>
              {alignment.icon}
            </ToggleButton>
          ))}
        </div>
      </FieldRow>
      <FieldRow label="Position">
        <SliderField label="X" min={0} max={100} step={1} value={style.positionX} valueText={String(Math.round(style.positionX))} onChange={whole(0, 100, "positionX")} />
        <SliderField label="Y" min={0} max={100} step={1} value={style.positionY} valueText={String(Math.round(style.positionY))} onChange={whole(0, 100, "positionY")} />
      </FieldRow>
      <SliderField label="Opacity" min={0} max={100} step={1} value={style.opacity} valueText={`${style.opacity}%`} onChange={whole(0, 100, "opacity")} />
      <SelectField label="Entrance" value={style.entrance ?? "none"} options={ENTRANCES} title={popEntranceExplanation(fps)} onChange={(entrance) => write({ entrance })} />
      <FieldRow label="Outline">
        <div className="inspector-inline">
          <SliderField
            label="Outline width"
            min={0}
            max={10}
            step={0.5}
            value={style.strokeWidth}
            valueText={String(style.strokeWidth)}
            onChange={(value) => {
              // The width moves in steps of 0.5, so it is clamped here without the whole-number
              // handler, which would turn 2.5 into 3. The finite check keeps out NaN, which
              // clamping would let through.
              if (Number.isFinite(value)) write({ strokeWidth: Math.min(Math.max(value, 0), 10) });
            }}
          />
          <ColorInput
            label="Outline color"
            value={pickerColor(style.strokeColor)}
            onChange={(picked) => {
              // The rule gets the whole style as well as the colour, and what it returns is merged
              // as one change, so it can set more than one field in a single write.
              const stroke = pickedStroke(style, picked);
              if (stroke) write(stroke);
            }}
          />
        </div>
      </FieldRow>
      <SliderField label="Shadow" min={0} max={20} step={1} value={style.shadowBlur} valueText={String(style.shadowBlur)} onChange={whole(0, 20, "shadowBlur")} />
      <FieldRow label="Apply Preset">
        <div className="inspector-presets">
          {TEXT_PRESETS.map((preset) => (
            <button key={preset.id} type="button" className="inspector-preset" title={preset.name} onClick={() => actions.updateClip(clip.id, { textStyle: applyTextPreset(style, preset) })}>
              {preset.name}
            </button>
          ))}
        </div>
      </FieldRow>
    </InspectorSection>
  );
}
