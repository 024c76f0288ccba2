/*
 * Every control here is drawn straight from the style passed in, and no local copy is kept, so a
 * control shows its new state only once the owner hands back a changed style. Handlers send a
 * partial style and leave merging and storing to the owner, which lets a single cue and a whole
 * track use the same controls.
 */
import type { SubtitleStyle } from "../../../platform/projects/project-schema.ts";
import { pickerColor } from "../text-presets.ts";
import { ColorInput, FieldRow, OnOffButton, SelectField, ToggleButton } from "./inspector-controls.tsx";
import { SUBTITLE_POSITIONS, pickedCueBackground, toggledCueBackground } from "./subtitle-rules.ts";

// The style controls a cue and a subtitle track share: bold, italic, text colour,
// background and position. Each change hands on the one changed field.

export function SubtitleStyleControls({ style, onChange }: { style: SubtitleStyle; onChange(change: Partial<SubtitleStyle>): void }) {
  // Any weight other than "bold" counts as not bold, so the first press on such a style stores
  // "bold".
  const bold = style.fontWeight === "bold";
  // Only the exact string "transparent" means off; any other stored value lights the button and
  // brings up the picker.
  const hasBackground = style.backgroundColor !== "transparent";
  return (
    <>
      <FieldRow label="Style">
        <div className="inspector-inline">
          <ToggleButton label="Bold" pressed={bold} onClick={() => onChange({ fontWeight: bold ? "normal" : "bold" })}>
            <strong>B</strong>
          </ToggleButton>
          <ToggleButton label="Italic" pressed={style.italic} onClick={() => onChange({ italic: !style.italic })}>
            <em>I</em>
          </ToggleButton>
        </div>
      </FieldRow>
      <FieldRow label="Text Color">
        <ColorInput label="Text Color" value={pickerColor(style.color, "#ffffff")} onChange={(color) => onChange({ color })} />
      </FieldRow>
      <FieldRow label="Background">
        <div className="inspector-inline">
          <OnOffButton label="Background" on={hasBackground} onClick={() => onChange({ backgroundColor: toggledCueBackground(style.backgroundColor) })} />
          {hasBackground ? (
            <ColorInput
              label="Background color"
              value={pickerColor(style.backgroundColor)}
              onChange={(picked) => {
                const backgroundColor = pickedCueBackground(picked);
                // The rule may give no colour for a pick, and then nothing is sent and the stored
                // background stays.
                if (backgroundColor) onChange({ backgroundColor });
              }}
            />
          ) : null}
        </div>
      </FieldRow>
      <SelectField label="Position" value={style.position} options={SUBTITLE_POSITIONS} onChange={(position) => onChange({ position })} />
    </>
  );
}
