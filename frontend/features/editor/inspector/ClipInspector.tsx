/*
 * Two tabs, one for editing a clip and one for reading about it, drawn from the clip passed in as
 * a prop plus project data selected from the editor store. An edit runs one way: a control reports
 * a raw value, a helper from the inspector model checks or adjusts it where needed, and an editor
 * action writes the result under the clip's id. The new value comes back through the clip prop, so
 * the parent has to pass the updated clip. Local state is limited to the chosen tab and which
 * sections are open. The metadata tab writes nothing except through its confirmed take deletion.
 */
import { Film, Image as ImageIcon, Layers, Music, Sparkles, Trash2, Type } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { ProductButton, Text, Tooltip } from "../../../ui/index.ts";
import { NEUTRAL_COLOR_CORRECTION, type Clip, type ProjectAsset, type Transition } from "../../../platform/projects/project-schema.ts";
import { useAppConfirmation } from "../../../ui/confirmation.tsx";
import { formatSeconds, formatTimecode, resolutionLabel } from "../editor-formats.ts";
import { clipAsset, maxClipDuration } from "../editor-model.ts";
import { useEditorActions, useEditorGetState, useEditorStore } from "../editor-react.tsx";
import { selectAssets, selectSelectedAudioTarget, selectTimelineFps, selectTracks, type AudioTarget } from "../editor-selectors.ts";
import { changeLinkedClipSpeed, setReversedLinked } from "../linked-clip-speed.ts";
import {
  COLOR_FIELDS,
  LETTERBOX_RATIOS,
  SPEED_RANGE,
  TRANSITION_CHOICES,
  TRANSITION_MIN_DURATION,
  capitalised,
  colorCorrectionWith,
  customRatioEntry,
  displayedFilePath,
  displayedTake,
  displayedTakeSize,
  durationEntry,
  hasColorChanges,
  letterboxWith,
  qualityLabel,
  shownLetterbox,
  shownVolume,
  speedEntry,
  startTimeEntry,
  transitionMaxDuration,
  transitionWithDuration,
  wholeInRange,
} from "./inspector-model.ts";
import { CheckboxField, ColorInput, FieldRow, InspectorSection, MetadataRow, NumberField, OnOffButton, SelectField, SliderField } from "./inspector-controls.tsx";
import { TextOverlaySection } from "./TextOverlaySection.tsx";
import "./inspector.css";

// The editor's properties panel for the selected clip: every setting of the clip on
// the Properties tab, and on the Metadata tab what it shows and where that came from.
// Each control change is one editor action; speed and reverse go through the linked
// group, and sound through the clip's audio target, so a picture and its sound never
// drift apart.

export interface ClipInspectorProps {
  /**
   * The controls read their values from this object, while edits go to the store under its id. The
   * parent must therefore pass the current clip after each edit, or the panel keeps showing old
   * values.
   */
  clip: Clip;
  /**
   * Decides whether the colour section starts open, and turning it on later opens the section as
   * well.
   */
  isColorPage: boolean;
  /**
   * Called with the clip itself when the button shown for image clips is pressed; the panel does
   * nothing further with the result.
   */
  onCreateVideoFromImage(clip: Clip): void;
}

type Tab = "properties" | "metadata";

/**
 * Compares two audio targets by content, so a selector result rebuilt with the same id, mute flag
 * and volume counts as unchanged. Two nulls are equal through the identity check, and null against
 * a target is not. A field added to the target and shown in the panel has to be compared here too,
 * or its changes may go unnoticed.
 */
const sameAudio = (a: AudioTarget | null, b: AudioTarget | null) =>
  a === b || (a !== null && b !== null && a.targetClipId === b.targetClipId && a.muted === b.muted && a.volume === b.volume);

export function ClipInspector({ clip, isColorPage, onCreateVideoFromImage }: ClipInspectorProps) {
  // The choice of tab is not tied to the clip, so it stays as it is when another clip is passed to
  // the same mounted panel. The tab not chosen is unmounted, which discards its local state.
  const [tab, setTab] = useState<Tab>("properties");
  return (
    <div className="inspector" data-testid="clip-inspector">
      <div role="tablist" aria-label="Clip inspector" className="inspector-tabs">
        {(["properties", "metadata"] as const).map((id) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} className="inspector-tab" onClick={() => setTab(id)}>
            {id === "properties" ? "Properties" : "Metadata"}
          </button>
        ))}
      </div>
      <div role="tabpanel" aria-label={tab === "properties" ? "Properties" : "Metadata"} className="inspector-body">
        {tab === "properties" ? (
          <PropertiesTab clip={clip} isColorPage={isColorPage} onCreateVideoFromImage={onCreateVideoFromImage} />
        ) : (
          <ClipMetadataTab clip={clip} />
        )}
      </div>
    </div>
  );
}

/**
 * Picks the controls by clip type and turns each change into an editor action. Simple fields go
 * through update, speed and reverse rewrite the clip list, and sound goes through the audio
 * actions. Reset All writes a fresh copy of the neutral colour record, so no clip holds the shared
 * constant itself.
 */
function PropertiesTab({ clip, isColorPage, onCreateVideoFromImage }: ClipInspectorProps) {
  const actions = useEditorActions();
  // Lets an event handler read the editor state at the moment of a change instead of relying on
  // what the last render saw.
  const getState = useEditorGetState();
  const assets = useEditorStore(selectAssets);
  // The comparison function is passed because the target is an object: equal content should not
  // count as a change merely because the object is new.
  const audioTarget = useEditorStore(selectSelectedAudioTarget, sameAudio);
  // These open flags belong to the mounted tab, not to a clip. They carry over when another clip
  // is shown in the same instance and start afresh after a visit to the Metadata tab.
  const [flipOpen, setFlipOpen] = useState(false);
  const [transitionsOpen, setTransitionsOpen] = useState(false);
  const [colorOpen, setColorOpen] = useState(isColorPage);
  // Stays null for clips that are neither video nor image, because the colour section is not
  // rendered for them.
  const colorSection = useRef<HTMLDivElement | null>(null);

  // On the colour page the colour section opens and comes into view for each clip shown.
  useEffect(() => {
    // Leaving the colour page does not close the section; it stays as it was. The clip id is a
    // dependency so that choosing another clip repeats the opening and scrolling, while an edit to
    // the same clip does not.
    if (!isColorPage) return;
    setColorOpen(true);
    // The scroll waits for the next animation frame so that React has a chance to render the
    // opened section first and its full height counts. The optional calls cover a clip without a
    // colour section and an environment without scrollIntoView. With "nearest", a section already
    // fully in view does not move.
    requestAnimationFrame(() => colorSection.current?.scrollIntoView?.({ block: "nearest" }));
  }, [isColorPage, clip.id]);

  const type = clip.type;
  // Gates the flip, transition and colour sections, so audio, text and adjustment clips get none
  // of them.
  const isVisual = type === "video" || type === "image";
  // Gates the speed slider as well as volume, reverse and mute, so an image has a duration but no
  // speed control.
  const hasSound = type === "video" || type === "audio";
  // The longest duration this clip may take, used both as the field's maximum and when an entry is
  // committed. It may be non-finite, which is why the hint checks for that before formatting it.
  const limit = maxClipDuration(assets, clip);
  // Sound settings come from the selected audio target first, then from the clip, then from the
  // defaults of unmuted and full volume. The ?? operator keeps real values such as false and 0: a
  // target volume of 0 beside a clip volume of 0.8 gives 0, where || would have given 0.8.
  const audio = { muted: audioTarget?.muted ?? clip.muted ?? false, volume: audioTarget?.volume ?? clip.volume ?? 1 };
  // Serves the duration hint alone. A maximum is spelled out just for a video whose asset has a
  // known length above zero; for other clips this is undefined and no hint appears.
  const ownSourceLength = type === "video" ? clip.asset?.duration : undefined;
  // Sends just the fields that changed. The type leaves out the id, so an edit cannot turn the
  // clip into another one.
  const update = (fields: Partial<Omit<Clip, "id">>) => actions.updateClip(clip.id, fields);

  // Writes a new speed through the whole clip list instead of through update, because linked clips
  // have to change in the same action.
  const changeSpeed = (value: number) => {
    const speed = speedEntry(value);
    // A null from speedEntry means the value is not usable as a speed, and the clips are left
    // untouched.
    if (speed === null) return;
    // The updater works on the list the action hands it, not on a list captured at render. The
    // callback works out a maximum duration for the clip it is given, since linked clips can have
    // different sources, and it reads the assets from the current state.
    actions.setTimelineClips((clips: readonly Clip[]) => changeLinkedClipSpeed(clips, [clip.id], speed, (next) => maxClipDuration(getState().editorModel.assets, next)));
  };

  // Start time and duration entries are passed through their helpers and then written without a
  // null check, unlike speed, opacity and colour, where null means no write. The duration helper
  // also receives the limit, because the min and max of a field do not by themselves bound what is
  // committed.
  return (
    <div className="inspector-sections">
      {type === "adjustment" ? <AdjustmentLayerSection clip={clip} /> : null}
      {type === "text" && clip.textStyle ? <TextOverlaySection clip={clip} /> : null}
      {type === "image" ? (
        <ProductButton hierarchy="secondary" size="sm" label="Generate Video (I2V)" leftIcon={<Sparkles aria-hidden="true" />} onClick={() => onCreateVideoFromImage(clip)} />
      ) : null}

      <div className="inspector-group">
        <NumberField label="Start Time" unit="sec" step={0.1} min={0} shown={clip.startTime.toFixed(2)} onCommit={(entry) => update({ startTime: startTimeEntry(entry) })} />
        <NumberField
          label="Duration"
          unit="sec"
          step={0.1}
          min={0.1}
          max={limit}
          shown={clip.duration.toFixed(2)}
          hint={ownSourceLength !== undefined && ownSourceLength > 0 && Number.isFinite(limit) ? `max ${formatSeconds(limit)}` : undefined}
          onCommit={(entry) => update({ duration: durationEntry(entry, limit) })}
        />
        {hasSound ? (
          <SliderField
            label="Speed"
            min={SPEED_RANGE.min}
            max={SPEED_RANGE.max}
            step={SPEED_RANGE.step}
            value={clip.speed}
            valueText={`${clip.speed}x`}
            ends={["0.25x", "4x"]}
            onChange={changeSpeed}
          />
        ) : null}
      </div>

      {hasSound ? (
        <div className="inspector-group">
          <SliderField
            label="Volume"
            min={0}
            max={1}
            step={0.1}
            value={shownVolume(audio)}
            valueText={`${Math.round(shownVolume(audio) * 100)}%`}
            ends={["0%", "100%"]}
            onChange={(value) => {
              // A value such as NaN is dropped here, so it cannot reach the stored audio level.
              if (Number.isFinite(value)) actions.setClipAudioLevel(clip.id, value);
            }}
          />
          <CheckboxField
            label="Reverse playback"
            checked={clip.reversed}
            onChange={(reversed) => actions.setTimelineClips((clips: readonly Clip[]) => setReversedLinked(clips, [clip.id], reversed))}
          />
          <CheckboxField label="Mute audio" checked={audio.muted} onChange={(muted) => actions.setClipAudioMuted(clip.id, muted)} />
        </div>
      ) : null}

      {type !== "text" ? (
        <div className="inspector-group">
          <SliderField
            label="Opacity"
            min={0}
            max={100}
            step={1}
            value={clip.opacity ?? 100}
            valueText={`${clip.opacity ?? 100}%`}
            ends={["0%", "100%"]}
            onChange={(value) => {
              const opacity = wholeInRange(value, 0, 100);
              // The test is against null and not for truthiness, because 0 is a valid opacity and
              // must be written.
              if (opacity !== null) update({ opacity });
            }}
          />
        </div>
      ) : null}

      {isVisual ? (
        <>
          <InspectorSection title="Flip" open={flipOpen} onToggle={() => setFlipOpen((open) => !open)}>
            <CheckboxField label="Horizontal" checked={clip.flipH} onChange={(flipH) => update({ flipH })} />
            <CheckboxField label="Vertical" checked={clip.flipV} onChange={(flipV) => update({ flipV })} />
          </InspectorSection>
          <InspectorSection title="Transitions" open={transitionsOpen} onToggle={() => setTransitionsOpen((open) => !open)}>
            <TransitionControls edge="in" clip={clip} onChange={(transitionIn) => update({ transitionIn })} />
            <TransitionControls edge="out" clip={clip} onChange={(transitionOut) => update({ transitionOut })} />
          </InspectorSection>
          <div ref={colorSection}>
            <InspectorSection title="Color Correction" open={colorOpen} marker={hasColorChanges(clip.colorCorrection)} onToggle={() => setColorOpen((open) => !open)}>
              <ProductButton hierarchy="plain" size="xs" label="Reset All" onClick={() => update({ colorCorrection: { ...NEUTRAL_COLOR_CORRECTION } })} />
              {COLOR_FIELDS.map((entry) => {
                // A clip without a colour record, or without this field in it, reads as 0, the
                // middle of the -100 to 100 slider.
                const value = clip.colorCorrection?.[entry.field] ?? 0;
                return (
                  <SliderField
                    key={entry.field}
                    label={entry.label}
                    min={-100}
                    max={100}
                    step={1}
                    value={value}
                    valueText={String(value)}
                    ends={"ends" in entry ? entry.ends : undefined}
                    onChange={(next) => {
                      // The helper gets the clip's existing correction and one changed field and
                      // returns the record to store, so the other fields are not lost. When it
                      // returns nothing, the clip is left as it is.
                      const colorCorrection = colorCorrectionWith(clip.colorCorrection, entry.field, next);
                      if (colorCorrection) update({ colorCorrection });
                    }}
                  />
                );
              })}
            </InspectorSection>
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * Edits one end of the clip. It hands a complete transition to onChange, and the parent decides
 * whether that is stored as transitionIn or transitionOut, so both ends share this code.
 */
function TransitionControls({ edge, clip, onChange }: { edge: "in" | "out"; clip: Clip; onChange(transition: Transition): void }) {
  const transition = edge === "in" ? clip.transitionIn : clip.transitionOut;
  const label = edge === "in" ? "Transition In" : "Transition Out";
  // The 0.5 is a value for display when no duration is stored. Choosing a transition type does not
  // write it; a duration is stored once the slider is moved.
  const duration = transition.duration ?? 0.5;
  // A change of type spreads the existing transition first, so the duration survives, even through
  // "none", where the slider is hidden. Spreading after the new type would put the old type back.
  return (
    <div className="inspector-group">
      <SelectField
        label={label}
        value={transition.type}
        options={TRANSITION_CHOICES.map((choice) => ({ value: choice.value, label: edge === "in" ? choice.in : choice.out }))}
        onChange={(type) => onChange({ ...transition, type })}
      />
      {transition.type !== "none" ? (
        <SliderField
          label={`${label} Duration`}
          min={TRANSITION_MIN_DURATION}
          max={transitionMaxDuration(clip.duration)}
          step={0.1}
          value={duration}
          valueText={formatSeconds(duration)}
          onChange={(seconds) => {
            // The clip's length is passed because it bounds the transition, just as it sets the
            // slider's maximum. An empty result means the value was refused and nothing is
            // written.
            const next = transitionWithDuration(transition, seconds, clip.duration);
            if (next) onChange(next);
          }}
        />
      ) : null}
    </div>
  );
}

/** The letterbox of an adjustment clip; every change writes the whole record. */
export function AdjustmentLayerSection({ clip }: { clip: Clip }) {
  const actions = useEditorActions();
  // Gives the controls a complete record to show, even for a clip that has no letterbox stored
  // yet.
  const letterbox = shownLetterbox(clip.letterbox);
  // Builds on the stored letterbox rather than the shown one and leaves it to letterboxWith to
  // produce the full record. Callers pass just the field they change, so switching the letterbox
  // off sends enabled alone.
  const write = (change: Parameters<typeof letterboxWith>[1]) => actions.updateClip(clip.id, { letterbox: letterboxWith(clip.letterbox, change) });
  // The detail controls appear while the letterbox is on, and the ratio field just for the
  // "custom" ratio. The 2.35 shown there is a display fallback that is not stored until an entry
  // is committed.
  return (
    <InspectorSection title="Adjustment Layer">
      <FieldRow label="Letterbox">
        <OnOffButton label="Letterbox" on={letterbox.enabled} onClick={() => write({ enabled: !letterbox.enabled })} />
      </FieldRow>
      {letterbox.enabled ? (
        <>
          <SelectField label="Aspect Ratio" value={letterbox.aspectRatio} options={LETTERBOX_RATIOS} onChange={(aspectRatio) => write({ aspectRatio })} />
          {letterbox.aspectRatio === "custom" ? (
            <NumberField
              label="Custom Ratio"
              step={0.01}
              min={1}
              max={4}
              shown={String(letterbox.customRatio ?? 2.35)}
              onCommit={(entry) => write({ customRatio: customRatioEntry(entry) })}
            />
          ) : null}
          <FieldRow label="Bar Color">
            <ColorInput label="Bar Color" value={letterbox.color} onChange={(color) => write({ color })} />
          </FieldRow>
          <SliderField
            label="Bar Opacity"
            min={0}
            max={100}
            step={1}
            value={letterbox.opacity}
            valueText={`${letterbox.opacity}%`}
            onChange={(value) => {
              const opacity = wholeInRange(value, 0, 100);
              // Compared with null so that 0, fully transparent bars, is still written.
              if (opacity !== null) write({ opacity });
            }}
          />
        </>
      ) : null}
    </InspectorSection>
  );
}

/**
 * Keyed by the clip's type union, so adding a clip type without an icon fails type checking
 * instead of showing an empty space.
 */
const TYPE_ICONS: Record<Clip["type"], ReactNode> = {
  video: <Film size={14} aria-hidden="true" />,
  image: <ImageIcon size={14} aria-hidden="true" />,
  audio: <Music size={14} aria-hidden="true" />,
  adjustment: <Layers size={14} aria-hidden="true" />,
  text: <Type size={14} aria-hidden="true" />,
};

/** What the clip shows and where it came from, read-only. */
export function ClipMetadataTab({ clip }: { clip: Clip }) {
  const actions = useEditorActions();
  const confirm = useAppConfirmation();
  const assets = useEditorStore(selectAssets);
  const tracks = useEditorStore(selectTracks);
  const fps = useEditorStore(selectTimelineFps);
  // Text clips are given no asset without a lookup. A null asset carries through the values below:
  // no generation data, a take count of 0 and an empty path, so the matching groups disappear.
  const asset: ProjectAsset | null = clip.type === "text" ? null : clipAsset(assets, clip);
  // The index counts from zero and is raised by one wherever it is shown: index 0 of 3 takes reads
  // "1 / 3".
  const take = displayedTake(clip, asset);
  const size = displayedTakeSize(assets, clip);
  const generation = asset?.generationParams;
  // For an asset that was not generated here this can be the word "imported" instead of a
  // resolution, which is why the "Original Gen" row tests for it.
  const generatedAt = generation?.resolution;
  // Counts the takes listed on the asset, with 0 when there is no list. The Takes group needs at
  // least two.
  const takeCount = asset?.takes?.length ?? 0;
  const path = asset ? displayedFilePath(clip, asset) : "";
  // The question names the take by the number shown in the panel, while the action receives just
  // the clip id and finds the displayed take itself. The button that calls this is rendered when
  // there is more than one take.
  const deleteTake = async () => {
    // Nothing is deleted until the confirmation resolves to a true value; declining leaves the
    // clip and its asset alone.
    if (await confirm(`Delete take ${take.index + 1}?`, "Delete")) actions.deleteClipDisplayedTake(clip.id);
  };

  // Rows without data are left out rather than shown blank: a width of 0 hides Dimensions, and a
  // null generation duration hides that row. The end is start plus duration, so a clip at 2
  // seconds lasting 3 ends at 5. A track that cannot be found is named by its position, index 2
  // giving "Track 3".
  return (
    <div className="inspector-sections">
      <MetadataGroup title="Currently Displayed">
        <MetadataRow label="Take">
          <span className="inspector-take">
            {`${take.index + 1} / ${take.count}`}
            {take.count > 1 ? (
              <Tooltip title="Delete this take">
                <button type="button" className="inspector-icon-button" aria-label="Delete this take" onClick={() => void deleteTake()}>
                  <Trash2 size={13} aria-hidden="true" />
                </button>
              </Tooltip>
            ) : null}
          </span>
        </MetadataRow>
        {size ? (
          <>
            <MetadataRow label="Quality">{qualityLabel(size, generatedAt)}</MetadataRow>
            {size.width > 0 ? <MetadataRow label="Dimensions">{`${size.width} × ${size.height}`}</MetadataRow> : null}
          </>
        ) : (
          <Text size="sm" className="inspector-hint">
            Dimension metadata unavailable.
          </Text>
        )}
        {generatedAt && generatedAt !== "imported" ? <MetadataRow label="Original Gen">{generatedAt}</MetadataRow> : null}
      </MetadataGroup>

      <MetadataGroup title="Clip Info">
        <MetadataRow label="Type">
          <span className="inspector-type">
            {TYPE_ICONS[clip.type]}
            {capitalised(clip.type)}
          </span>
        </MetadataRow>
        <MetadataRow label="Duration">{formatSeconds(clip.duration)}</MetadataRow>
        {asset?.duration !== undefined ? <MetadataRow label="Source Duration">{formatSeconds(asset.duration)}</MetadataRow> : null}
        <MetadataRow label="Speed">{`${clip.speed}x`}</MetadataRow>
        <MetadataRow label="Track">{tracks[clip.trackIndex]?.name ?? `Track ${clip.trackIndex + 1}`}</MetadataRow>
        <MetadataRow label="Start">{formatTimecode(clip.startTime, fps)}</MetadataRow>
        <MetadataRow label="End">{formatTimecode(clip.startTime + clip.duration, fps)}</MetadataRow>
        <MetadataRow label="Trim In">{formatSeconds(clip.trimStart)}</MetadataRow>
        <MetadataRow label="Trim Out">{formatSeconds(clip.trimEnd)}</MetadataRow>
        <MetadataRow label="Opacity">{`${clip.opacity ?? 100}%`}</MetadataRow>
      </MetadataGroup>

      {takeCount > 1 ? (
        <MetadataGroup title="Takes">
          <MetadataRow label="Total Takes">{String(takeCount)}</MetadataRow>
          <MetadataRow label="Active Take">{`#${take.index + 1}`}</MetadataRow>
        </MetadataGroup>
      ) : null}

      {generation ? (
        <MetadataGroup title="Generation">
          <MetadataRow label="Mode">{generation.mode.replace(/-/g, " ")}</MetadataRow>
          <MetadataRow label="Model">{generation.model}</MetadataRow>
          <MetadataRow label="Gen Resolution">{resolutionLabel(generation.resolution)}</MetadataRow>
          <MetadataRow label="FPS">{String(generation.fps)}</MetadataRow>
          {generation.duration !== null ? <MetadataRow label="Duration">{formatSeconds(generation.duration)}</MetadataRow> : null}
          {generation.cameraMotion && generation.cameraMotion !== "none" ? <MetadataRow label="Camera">{generation.cameraMotion}</MetadataRow> : null}
          {generation.prompt ? (
            <MetadataRow label="Prompt">
              <span className="inspector-prompt">{generation.prompt}</span>
            </MetadataRow>
          ) : null}
        </MetadataGroup>
      ) : null}

      {path ? (
        <MetadataGroup title="File">
          <p className="inspector-path">{path}</p>
        </MetadataGroup>
      ) : null}

      {asset?.createdAt ? (
        <MetadataGroup title="Created">
          <p className="inspector-path">{new Date(asset.createdAt).toLocaleString()}</p>
        </MetadataGroup>
      ) : null}
    </div>
  );
}

/**
 * The title serves as both the visible heading and the accessible name of the section. The group
 * renders even with no children, so callers decide whether it should appear.
 */
function MetadataGroup({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="inspector-section" aria-label={title}>
      <Text as="h3" variant="label" size="sm" className="inspector-section-title">
        {title}
      </Text>
      <dl className="inspector-meta">{children}</dl>
    </section>
  );
}
