/*
 * Edits one subtitle cue, found in the store by the selected id, and shows nothing when there is
 * no such cue. The style shown is the cue's own style resolved together with its track's, while
 * edits are written to the cue's own style alone. Text is stored on each change; times and font
 * size are stored when their fields commit, and a time that would break the cue's order is
 * dropped.
 */
import { Trash2 } from "lucide-react";
import { useId } from "react";
import { Text, Tooltip } from "../../../ui/index.ts";
import type { SubtitleStyle } from "../../../platform/projects/project-schema.ts";
import { formatSeconds } from "../editor-formats.ts";
import { useEditorActions, useEditorStore } from "../editor-react.tsx";
import { selectSelectedSubtitleId, selectTimelineSubtitles, selectTracks } from "../editor-selectors.ts";
import { resolveSubtitleStyle } from "../text-overlays.ts";
import { FieldRow, InspectorSection, NumberField, keepKeysInField } from "./inspector-controls.tsx";
import { FONT_SIZE_TOOLTIP, cueEndEntry, cueFontSizeEntry, cueStartEntry } from "./subtitle-rules.ts";
import { SubtitleStyleControls } from "./SubtitleStyleControls.tsx";
import "./inspector.css";

// The selected subtitle cue: its words, its timing, and overrides of the style it
// inherits from its track. Every style change is an override of this cue only.

export function SubtitleInspector() {
  const actions = useEditorActions();
  const cueId = useEditorStore(selectSelectedSubtitleId);
  // No selection and an id whose cue has been deleted both end as null, so deleting the selected
  // cue empties the panel without further steps.
  const cue = useEditorStore((state) => selectTimelineSubtitles(state).find((candidate) => candidate.id === cueId) ?? null);
  const tracks = useEditorStore(selectTracks);
  const textId = useId();
  // Must stay below the hooks above: React needs the same hooks to run on each render, whether or
  // not a cue is found.
  if (!cue) return null;
  const style = resolveSubtitleStyle(cue, tracks);
  // Spreads the cue's own style and not the resolved one. With an own style of italic alone,
  // changing the size stores italic and size; spreading the resolved style would also copy the
  // track's colour into the cue, and later track changes would no longer reach it.
  const override = (change: Partial<SubtitleStyle>) => actions.updateSubtitle(cue.id, { style: { ...cue.style, ...change } });

  // The text area stops its key presses from bubbling to window listeners, so typing does not
  // trigger shortcuts. Font size has no refusal path: whatever cueFontSizeEntry returns becomes an
  // override, even after an empty entry.
  return (
    <div className="inspector" data-testid="subtitle-inspector">
      <div className="inspector-header">
        <Text as="h2" variant="heading" size="sm">
          Subtitle
        </Text>
        <Tooltip title="Delete subtitle">
          <button type="button" className="inspector-icon-button" aria-label="Delete subtitle" onClick={() => actions.deleteSubtitle(cue.id)}>
            <Trash2 size={14} aria-hidden="true" />
          </button>
        </Tooltip>
      </div>
      <div className="inspector-body inspector-sections">
        <FieldRow label="Text" htmlFor={textId}>
          <textarea
            id={textId}
            rows={3}
            className="inspector-input inspector-textarea"
            placeholder="Enter subtitle text..."
            value={cue.text}
            onKeyDown={keepKeysInField}
            onChange={(event) => actions.updateSubtitle(cue.id, { text: event.target.value })}
          />
        </FieldRow>
        <InspectorSection title="Timing">
          <div className="inspector-inline">
            <NumberField
              label="Start"
              step={0.1}
              min={0}
              shown={cue.startTime.toFixed(2)}
              onCommit={(entry) => {
                // The entry is judged against the cue's current times: for a cue from 2 to 5, a
                // start of 6 gives null and nothing is written.
                const startTime = cueStartEntry(entry, cue);
                if (startTime !== null) actions.updateSubtitle(cue.id, { startTime });
              }}
            />
            <NumberField
              label="End"
              step={0.1}
              min={0}
              shown={cue.endTime.toFixed(2)}
              onCommit={(entry) => {
                const endTime = cueEndEntry(entry, cue);
                // Compared with null so that a refused entry and a time are told apart without
                // relying on truthiness, which matters for a start of 0 in the field above.
                if (endTime !== null) actions.updateSubtitle(cue.id, { endTime });
              }}
            />
          </div>
          <Text size="sm" className="inspector-hint" data-testid="cue-duration">{`Duration: ${formatSeconds(cue.endTime - cue.startTime)}`}</Text>
        </InspectorSection>
        <InspectorSection title="Style">
          <NumberField
            label="Font Size"
            step={1}
            min={12}
            max={96}
            title={FONT_SIZE_TOOLTIP}
            shown={String(style.fontSize)}
            onCommit={(entry) => override({ fontSize: cueFontSizeEntry(entry) })}
          />
          <SubtitleStyleControls style={style} onChange={override} />
        </InspectorSection>
      </div>
    </div>
  );
}
