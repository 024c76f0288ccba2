/*
 * Edits the shared style of the subtitle track at one index, read from the editor store on each
 * render. Controls write through the editor's actions as they are used, so there is no draft to
 * save or discard, and closing by the backdrop or the cross keeps what was changed. The footer
 * button writes no style of its own: it clears the cues' overrides and closes.
 */
import { X } from "lucide-react";
import { useId } from "react";
import { DialogCloseButton, ProductButton, ProductDialog } from "../../../ui/index.ts";
import { DEFAULT_SUBTITLE_STYLE } from "../../../platform/projects/project-schema.ts";
import { useEditorActions, useEditorStore } from "../editor-react.tsx";
import { selectTracks } from "../editor-selectors.ts";
import { APP_FONT, APP_FONT_FAMILY } from "../text-overlays.ts";
import { FieldRow, SliderField } from "./inspector-controls.tsx";
import { FONT_SIZE_TOOLTIP } from "./subtitle-rules.ts";
import { SubtitleStyleControls } from "./SubtitleStyleControls.tsx";
import "./inspector.css";

// The style every cue of one subtitle track inherits, and a button that makes all
// the track's cues follow it again. Cue overrides play no part here.

const PREVIEW_MAX_SIZE = 28;

export function SubtitleTrackStyleDialog({ trackIndex }: { trackIndex: number }) {
  const actions = useEditorActions();
  const track = useEditorStore((state) => selectTracks(state)[trackIndex]);
  const titleId = useId();
  // The hooks stand above this return because React needs the same hooks in the same order on
  // every render. An index with no track, or with a track of another type, shows nothing.
  if (!track || track.type !== "subtitle") return null;
  // A track may store just some of the fields or none; the defaults fill the gaps for display,
  // while a change passes on only the fields that were touched.
  const style = { ...DEFAULT_SUBTITLE_STYLE, ...track.subtitleStyle };
  const close = () => actions.setSubtitleTrackStyleEditorTrack(null);
  const change = (fields: Partial<typeof style>) => actions.updateSubtitleTrackStyle(trackIndex, fields);

  // The preview text stops growing at 28, so sizes 40 and 72 look alike there and only the
  // slider's value text tells them apart.
  return (
    <ProductDialog
      title="Track Style"
      subtitle={`${track.name} - applies to all subtitles on this track`}
      aria-labelledby={titleId}
      aria-label="Subtitle track style"
      onBackdropClick={close}
      className="subtitle-style-dialog"
      headerActions={
        <DialogCloseButton aria-label="Close" onClick={close}>
          <X size={16} aria-hidden="true" />
        </DialogCloseButton>
      }
      footer={
        <ProductButton
          hierarchy="primary"
          size="lg"
          label="Apply to all & reset overrides"
          onClick={() => {
            actions.clearSubtitleOverridesForTrack(trackIndex);
            close();
          }}
        />
      }
    >
      <div className="inspector subtitle-style-body">
        <div className="subtitle-style-preview" data-testid="subtitle-style-preview">
          <span
            style={{
              fontFamily: APP_FONT,
              fontSize: Math.min(style.fontSize, PREVIEW_MAX_SIZE),
              fontWeight: style.fontWeight,
              fontStyle: style.italic ? "italic" : "normal",
              color: style.color,
              background: style.backgroundColor,
              textShadow: "1px 1px 3px rgba(0,0,0,0.8)",
            }}
          >
            Preview subtitle
          </span>
        </div>
        <SliderField
          label="Font Size"
          min={16}
          max={72}
          step={1}
          value={style.fontSize}
          valueText={`${style.fontSize}px`}
          title={FONT_SIZE_TOOLTIP}
          onChange={(value) => {
            // The finite check comes first because NaN would pass through Math.min and Math.max
            // unchanged. The bounds repeat the slider's min and max and must change with them: 80
            // is stored as 72, 20.6 as 21.
            if (Number.isFinite(value)) change({ fontSize: Math.round(Math.min(Math.max(value, 16), 72)) });
          }}
        />
        <FieldRow label="Font" aside={APP_FONT_FAMILY} />
        <SubtitleStyleControls style={style} onChange={change} />
      </div>
    </ProductDialog>
  );
}
