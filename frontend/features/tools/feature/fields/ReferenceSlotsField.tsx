// The references of multi-subject generation: a still per subject with an optional
// voice, a background still, the picker that takes them from the Characters library or
// the Images screen's results, and the button that starts the prompt from them.
import { useQuery } from "@tanstack/react-query";
import { X } from "lucide-react";
import { useState, type ReactNode } from "react";
import type { LibraryAsset } from "../../../../../shared/engine-records/index.ts";
import { useModalContext } from "../../../../ui/modal/modal-context.ts";
import { useAssetDetail, lookupAssetDescription, rememberAssetDescription } from "../../../../platform/generation/asset-helpers.ts";
import { unwrapApiResult } from "../../../../platform/engine/results.ts";
import { useExploreRuntime } from "../../../../platform/generation/explore-runtime.tsx";
import { MEDIA_TEXTS, audioAddErrorText, audioLoadErrorText } from "../../../../platform/media/media-error-texts.ts";
import { AUDIO_ACCEPT, AUDIO_EXTENSIONS, isAudioFile } from "../../../../platform/media/media-types.ts";
import { assetDurationSeconds } from "../../../../platform/media/trim-or-accept.ts";
import { useAssetPickerModal } from "../../../assets/index.ts";
import { cn } from "../../../../ui/cn.ts";
import { ProductButton } from "../../../../ui/ProductButton.tsx";
import { SegmentedControl } from "../../../../ui/SegmentedControl.tsx";
import { Text } from "../../../../ui/Text.tsx";
import type { AssetRef, FormIssue, ReferenceSlotsField as ReferenceSlotsFieldRecord } from "../../../../platform/generation/feature-definition.ts";
import { FieldError } from "./ImageAssetFields.tsx";
import { promptScaffold } from "./prompt-scaffold.ts";
import { IMAGE_FIELD_SETTINGS, useAssetField, type AssetFieldState, type AssetKindSettings } from "./useAssetField.ts";

import type { ReferenceSlots } from "./reference-slots.ts";

export type { ReferenceSubject } from "./reference-slots.ts";
export type ReferenceSlotsValue = ReferenceSlots;

/**
 * What one click in the picker yields. A null `voice` means that none was chosen or that the pick
 * came from the Images results, which carry neither voice nor name.
 */
export interface ReferencePick {
  image: AssetRef;
  voice: AssetRef | null;
  /**
   * The character's description, or the prompt of an image result. It is not stored in the form
   * value but remembered under the asset id, where the prompt scaffold looks it up.
   */
  description: string | null;
  name: string | null;
}

/**
 * The key of a single character begins with the key of the list, so invalidating `characters` with
 * React Query's default prefix matching covers the loaded characters too. `images` is independent
 * of both.
 */
export const MSR_SCREEN_QUERY_KEYS = {
  characters: ["studio", "msr-screen", "characters"] as const,
  character: (id: string) => ["studio", "msr-screen", "characters", id] as const,
  images: ["studio", "msr-screen", "images"] as const,
};

export const REFERENCE_PICKER_MODAL = "reference-picker";

/**
 * The audio counterpart of the image settings. `isSupportedDropped` judges files, while
 * `isExpectedAsset` judges library records, so a change to the accepted kinds has to keep both in
 * step.
 */
const AUDIO_FIELD_SETTINGS: AssetKindSettings = {
  accept: AUDIO_ACCEPT,
  extensions: AUDIO_EXTENSIONS,
  isSupportedDropped: isAudioFile,
  isExpectedAsset: (asset) => asset.media_kind === "audio",
  unsupportedMessage: MEDIA_TEXTS.audio.wrongKind,
  ingestErrorMessage: audioAddErrorText,
  lookupErrorMessage: audioLoadErrorText,
};

/**
 * Joins one field state to one library picker. Selecting, uploading, dropping a file and dropping
 * an asset id all end in handlers of the same `media` object, so busy state, errors and the value
 * stay in one place. `kind` has to agree with `settings`, or the picker would offer assets of a
 * kind the field does not expect.
 */
function useSlot(settings: AssetKindSettings, kind: LibraryAsset["media_kind"], title: string, value: AssetRef | null, onChange: (value: AssetRef | null) => void): { media: AssetFieldState; openLibrary: () => void } {
  const media = useAssetField({ ...settings, value, onChange, chooserTitle: title });
  const openLibrary = useAssetPickerModal({ mediaKind: kind, isEligibleFile: settings.isSupportedDropped, onSelect: media.acceptAsset, onUpload: media.pickFile, onDropFile: media.ingestFile, onDropAssetId: media.acceptAssetId });
  return { media, openLibrary };
}

/**
 * This and the audio variant are hooks despite their arrow form, so they have to be called
 * unconditionally at the top of a component.
 */
export const useStillSlot = (title: string, value: AssetRef | null, onChange: (value: AssetRef | null) => void) => useSlot(IMAGE_FIELD_SETTINGS, "image", title, value, onChange);
export const useAudioSlot = (title: string, value: AssetRef | null, onChange: (value: AssetRef | null) => void) => useSlot(AUDIO_FIELD_SETTINGS, "audio", title, value, onChange);

/**
 * Until the asset's record is there and gives a URL, a plain box with the same classes holds the
 * place, so the layout around it keeps its size. The `alt` is empty because the buttons that use
 * the thumb carry their own text.
 */
function AssetThumb({ assetId, className }: { assetId: string | null | undefined; className?: string }) {
  const { mediaUrlForAsset } = useExploreRuntime();
  const asset = useAssetDetail(assetId).data;
  const url = asset ? mediaUrlForAsset(asset) : null;
  return url ? <img src={url} alt="" draggable={false} className={cn("object-cover", className)} /> : <span className={cn("block bg-secondary", className)} />;
}

/**
 * Loads one character and offers its voices and views. Clicking a view completes the pick with the
 * voice selected at that moment, so the voice has to be set before the view is clicked.
 */
function CharacterReferencePicker({ characterId, onPick }: { characterId: string; onPick: (pick: ReferencePick) => void }) {
  const { api } = useExploreRuntime();
  // Unwrapping inside the query function turns anything it throws into the query's error state,
  // which is handled below.
  const query = useQuery({ queryKey: MSR_SCREEN_QUERY_KEYS.character(characterId), queryFn: async () => unwrapApiResult(await api.getMsrCharacter(characterId)) });
  // Three states: undefined means the user has not touched the select, null means no voice was
  // chosen on purpose, and a string is the chosen asset id.
  const [chosenVoice, setChosenVoice] = useState<string | null | undefined>(undefined);
  if (query.isPending) return <Text size="sm">Loading…</Text>;
  if (query.isError) return <Text size="sm" className="text-danger">Could not load this character.</Text>;
  const character = query.data;
  // The first voice is the default until the user decides. With voices A and B the start is A;
  // after a deliberate null it stays null and does not fall back to A. A character without voices
  // gives null.
  const voice = chosenVoice === undefined ? (character.voices[0]?.asset_id ?? null) : chosenVoice;
  return (
    <div className="flex flex-col gap-3">
      <label className="flex flex-col gap-1 text-sm">
        <span className="text-fg-muted">Voice for this slot</span>
        <select className="kiv-text-input" value={voice ?? ""} onChange={(event) => setChosenVoice(event.target.value || null)}>
          <option value="">No voice</option>
          {character.voices.map((entry) => (
            <option key={entry.asset_id} value={entry.asset_id}>
              Voice ({entry.label})
            </option>
          ))}
        </select>
      </label>
      {character.views.length === 0 ? (
        <Text size="sm" className="text-fg-muted">
          This character has no reference views yet.
        </Text>
      ) : (
        <div className="grid grid-cols-3 gap-2">
          {character.views.map((view) => (
            <button
              key={view.asset_id}
              type="button"
              className="flex flex-col gap-1 rounded-md border border-border p-1 text-left text-xs hover:border-accent"
              onClick={() => onPick({ image: { assetId: view.asset_id }, voice: voice ? { assetId: voice } : null, description: character.description, name: character.display_name })}
            >
              <AssetThumb assetId={view.asset_id} className="aspect-[4/5] w-full rounded" />
              <span>{view.label}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Shows the characters on the left and the details of the chosen one on the right. The details
 * have their own query, so they are fetched when a character is chosen and not for the whole list.
 */
function CharacterList({ onPick }: { onPick: (pick: ReferencePick) => void }) {
  const { api } = useExploreRuntime();
  const query = useQuery({ queryKey: MSR_SCREEN_QUERY_KEYS.characters, queryFn: async () => unwrapApiResult(await api.listMsrCharacters()) });
  const [chosen, setChosen] = useState<string | null>(null);
  if (query.isPending) return <Text size="sm">Loading characters…</Text>;
  if (query.isError) return <Text size="sm" className="text-danger">Could not load the Characters library.</Text>;
  // Has to follow the pending and error checks, since `data` is not there before the query
  // succeeds.
  if (query.data.length === 0) return <Text size="sm">No characters yet. Build one on the Characters screen.</Text>;
  // The picker is keyed by character id, so choosing another character mounts a new one. Without
  // the key, the voice chosen for the previous character would carry over to the next.
  return (
    <div className="grid grid-cols-[12rem_1fr] gap-4">
      <ul className="flex flex-col gap-1" aria-label="Characters">
        {query.data.map((character) => (
          <li key={character.character_id}>
            <button
              type="button"
              aria-pressed={chosen === character.character_id}
              className={cn("flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-secondary", chosen === character.character_id && "bg-secondary font-medium")}
              onClick={() => setChosen(character.character_id)}
            >
              {character.thumbnail_asset_id ? <AssetThumb assetId={character.thumbnail_asset_id} className="size-8 rounded" /> : null}
              <span className="truncate">{character.display_name}</span>
            </button>
          </li>
        ))}
      </ul>
      {chosen ? <CharacterReferencePicker key={chosen} characterId={chosen} onPick={onPick} /> : <Text size="sm" className="text-fg-muted">Pick a character to see its reference views and voices.</Text>}
    </div>
  );
}

/**
 * A pick from here has no voice and no name, and the image's prompt doubles as its description.
 * When such a pick replaces the still of an existing subject, the subject keeps its voice.
 */
function ImageResultsList({ onPick }: { onPick: (pick: ReferencePick) => void }) {
  const { api } = useExploreRuntime();
  const query = useQuery({ queryKey: MSR_SCREEN_QUERY_KEYS.images, queryFn: async () => unwrapApiResult(await api.listMsrImages()) });
  if (query.isPending) return <Text size="sm">Loading image results…</Text>;
  if (query.isError) return <Text size="sm" className="text-danger">Could not load the Images results.</Text>;
  if (query.data.length === 0) return <Text size="sm">No Images-screen results yet.</Text>;
  // Any kind other than "edit" is labelled "Generated".
  return (
    <div className="grid grid-cols-4 gap-2">
      {query.data.map((image) => (
        <button key={image.asset_id} type="button" title={image.prompt ?? undefined} className="flex flex-col gap-1 rounded-md border border-border p-1 text-left text-xs hover:border-accent" onClick={() => onPick({ image: { assetId: image.asset_id }, voice: null, description: image.prompt, name: null })}>
          <AssetThumb assetId={image.asset_id} className="aspect-video w-full rounded" />
          <span>{image.kind === "edit" ? "Edit" : "Generated"}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Just the active tab is mounted, so the image results are not queried before their tab is opened.
 * Switching away from the characters forgets which one was chosen.
 */
function ReferencePickerModal({ onPick, onClose }: { onPick: (pick: ReferencePick) => void; onClose: () => void }) {
  const [tab, setTab] = useState<"characters" | "images">("characters");
  return (
    <div className="flex w-[min(44rem,90vw)] flex-col gap-4" data-testid="reference-picker">
      <div className="flex items-center justify-between gap-3">
        <SegmentedControl
          aria-label="Reference source"
          selectedSegment={tab}
          onSegmentChanged={(next) => setTab(next as typeof tab)}
          segments={[
            { value: "characters", label: "Characters" },
            { value: "images", label: "Images results" },
          ]}
        />
        <ProductButton size="sm" hierarchy="plain" label="Close" onClick={onClose} />
      </div>
      {tab === "characters" ? <CharacterList onPick={onPick} /> : <ImageResultsList onPick={onPick} />}
    </div>
  );
}

/**
 * Returns a function that opens the modal; nothing is shown during render. The modal content holds
 * the `onPicked` of the render whose opener was called, along with whatever form value that
 * callback closed over.
 */
export function useReferencePicker(onPicked: (pick: ReferencePick) => void): () => void {
  const { showModal, hideModal } = useModalContext();
  return () =>
    showModal({
      modalName: REFERENCE_PICKER_MODAL,
      variant: "primary",
      content: (
        <ReferencePickerModal
          onClose={() => hideModal("user_selection")}
          onPick={(pick) => {
            // The modal closes before the pick is reported, so this call cannot hide a modal that
            // `onPicked` might open itself.
            hideModal("user_selection");
            onPicked(pick);
          }}
        />
      ),
    });
}

/**
 * A still arrives by one of two routes. Library, upload and drop go through the field state and
 * call `onChange` with a bare reference, or null when cleared. The characters and images picker
 * calls `onPicked` with the whole pick, so the caller can also take its voice and description.
 */
export function ReferenceStillCard({ label, value, onChange, onPicked, onRemove, children }: { label: string; value: AssetRef | null; onChange: (value: AssetRef | null) => void; onPicked: (pick: ReferencePick) => void; onRemove?: () => void; children?: ReactNode }) {
  const { media, openLibrary } = useStillSlot(label, value, onChange);
  const openPicker = useReferencePicker(onPicked);
  // The frame shows the busy text first, then the preview, then the drop prompt. Drag handlers sit
  // on this frame and not on the whole card, which leaves an audio slot among the children to
  // handle its own drops.
  return (
    <div className={cn("flex flex-col gap-2 rounded-lg border border-border p-3", value && "border-accent/60")} data-filled={value ? "true" : undefined} data-testid="reference-still-card" aria-label={label} role="group">
      <div className="flex items-center justify-between">
        <Text variant="label" size="sm">
          {label}
        </Text>
        {onRemove ? <ProductButton size="sm" hierarchy="plain" label="Remove" onClick={onRemove} /> : null}
      </div>
      <div className={cn("flex aspect-[4/3] items-center justify-center overflow-hidden rounded-md bg-surface text-sm text-fg-muted", media.isDragOver && "ring-2 ring-accent")} {...media.dragHandlers}>
        {media.isBusy ? "Adding…" : media.previewUrl ? <img src={media.previewUrl} alt={label} className="h-full w-full object-cover" draggable={false} /> : "Drop a still"}
      </div>
      <div className="flex flex-wrap gap-1">
        <ProductButton size="sm" hierarchy="secondary" label="Library" onClick={openLibrary} />
        <ProductButton size="sm" hierarchy="secondary" label="Upload" onClick={media.choose} />
        <ProductButton size="sm" hierarchy="secondary" label="Characters / Images" onClick={openPicker} />
      </div>
      {children}
      <FieldError message={media.errorMessage} />
    </div>
  );
}

/**
 * The leading space is part of the result, so callers can append it straight to a name: a length
 * of 12 seconds gives " (12.0 s)". A record that is not loaded, or one without a known length,
 * adds nothing.
 */
function lengthText(asset: LibraryAsset | undefined): string {
  const seconds = asset ? assetDurationSeconds(asset) : null;
  // The comparison with null is deliberate: a plain truth test would also drop a length of 0.
  return seconds === null ? "" : ` (${seconds.toFixed(1)} s)`;
}

/**
 * Shared body of the three audio slots below, which differ in their texts. Whether the slot counts
 * as filled depends on `value`, not on the loaded record, so `filledLine` may receive undefined
 * and needs a fallback name.
 */
function AudioSlotView({ title, emptyLine, filledLine, clearLabel, value, onChange }: { title: string; emptyLine: string; filledLine: (asset: LibraryAsset | undefined) => string; clearLabel: string; value: AssetRef | null; onChange: (value: AssetRef | null) => void }) {
  const { media, openLibrary } = useAudioSlot(title, value, onChange);
  // The handlers are on the outer element, so a drop anywhere in the slot counts, including on its
  // text and buttons.
  return (
    <div className="flex flex-col gap-1.5 text-sm" data-testid="audio-slot" {...media.dragHandlers}>
      <span data-testid="audio-slot-line">{value ? filledLine(media.asset) : emptyLine}</span>
      {media.previewUrl ? <audio controls src={media.previewUrl} className="h-8 w-full" /> : null}
      <div className="flex flex-wrap gap-1">
        <ProductButton size="sm" hierarchy="secondary" label="Library" onClick={openLibrary} />
        <ProductButton size="sm" hierarchy="secondary" label="Upload" onClick={media.choose} />
        {value ? <ProductButton size="sm" hierarchy="plain" leftIcon={<X size={12} aria-hidden />} label={clearLabel} onClick={media.clear} /> : null}
      </div>
      <FieldError message={media.errorMessage} />
    </div>
  );
}

/**
 * `index` counts from 1 and has to match the number of the subject's still, because the prompt
 * refers to the pair as "Image N" and "Audio N". The third subject passes 3.
 */
export function VoiceSlot({ index, value, onChange }: { index: number; value: AssetRef | null; onChange: (value: AssetRef | null) => void }) {
  // With index 3 the line reads "Audio 3: voice" until the record is loaded, then for example
  // "Audio 3: hello (2.5 s)".
  return (
    <AudioSlotView
      title={`Voice of Image ${index}`}
      emptyLine={`Audio ${index}: no voice`}
      filledLine={(asset) => `Audio ${index}: ${asset?.name ?? "voice"}${lengthText(asset)}`}
      clearLabel="No voice"
      value={value}
      onChange={onChange}
    />
  );
}

/**
 * One track for the whole scene, so it has no index. A null value means that there is no
 * soundtrack.
 */
export function SoundtrackSlot({ value, onChange }: { value: AssetRef | null; onChange: (value: AssetRef | null) => void }) {
  return (
    <AudioSlotView
      title="Soundtrack"
      emptyLine="Soundtrack: none (MSR generates the speech)"
      filledLine={(asset) => `Soundtrack: ${asset?.name ?? "audio"}${lengthText(asset)}, the scene follows its length`}
      clearLabel="No soundtrack"
      value={value}
      onChange={onChange}
    />
  );
}

/**
 * The general form, for an audio input whose label and empty text come from the caller.
 */
export function AudioSlot({ label, emptyText, value, onChange }: { label: string; emptyText: string; value: AssetRef | null; onChange: (value: AssetRef | null) => void }) {
  return <AudioSlotView title={label} emptyLine={`${label}: ${emptyText}`} filledLine={(asset) => `${label}: ${asset?.name ?? "audio"}${lengthText(asset)}`} clearLabel="Remove" value={value} onChange={onChange} />;
}

/**
 * Leaves out `kind`, so a caller can render the slots from the limits, label and id without
 * building a complete form field record.
 */
export type ReferenceSlotsDescriptor = Omit<ReferenceSlotsFieldRecord, "kind">;

export function referenceSlotsHint(maxSubjects: number, maxVoices: number): string {
  // Tested first, because without picture slots the number of voices no longer matters.
  if (maxSubjects === 0) return "No installed model runs multi-subject reference.";
  if (maxVoices === 0) return 'Use "Image N" for a subject in the prompt.';
  // The voice limit decides which sentence is used but is not printed. With 4 subjects and 2
  // voices, the text speaks of 4 picture slots.
  return `Use "Image N" and "Audio N" for each subject and their voice. Additional subjects share the model\u2019s ${maxSubjects} picture slots.`;
}

/** The value after a pick into subject `index` (or a new subject when index is the count). */
export function withPickedSubject(value: ReferenceSlotsValue, index: number, pick: ReferencePick, maxVoices: number): ReferenceSlotsValue {
  // Undefined when `index` equals the number of subjects, and that is what turns the pick into an
  // append instead of a replacement.
  const existing = value.subjects[index];
  // A pick without a voice keeps the one the subject has. If the subject holds voice A, an image
  // result leaves A in place and a character pick with voice B replaces it. Where the model takes
  // no voices, the picked voice is ignored.
  const voice = maxVoices > 0 && pick.voice ? pick.voice : (existing?.voice ?? null);
  // Spreading the existing subject keeps its other fields, such as `additionalVoices`. A new
  // subject starts with just an image and a voice.
  const subject = existing ? { ...existing, image: pick.image, voice } : { image: pick.image, voice: maxVoices > 0 ? pick.voice : null };
  // Builds a new array in both cases and leaves the one passed in untouched. Positions do not move
  // on a replacement, so the "Image N" numbers stay valid.
  const subjects = existing ? value.subjects.map((entry, i) => (i === index ? subject : entry)) : [...value.subjects, subject];
  return { ...value, subjects };
}

/**
 * The subjects and the background live in the parent. Each edit builds a complete new value from
 * the `value` of the current render and hands it to `onChange`; the single piece of state here
 * serves the add card.
 */
export function ReferenceSlotsField({ field, value, issue, onChange, onScaffold }: { field: ReferenceSlotsDescriptor; value: ReferenceSlotsValue; issue?: Pick<FormIssue, "message"> | null; onChange: (value: ReferenceSlotsValue) => void; onScaffold?: (text: string) => void }) {
  // Part of the add card's React key. Raising it mounts a fresh card after a subject was added,
  // which drops the field state of the old one.
  const [addKey, setAddKey] = useState(0);
  // Both the number of subjects and the index at which the next one is added.
  const n = value.subjects.length;
  // Later subjects move down by one: after removing the first of three, the former "Image 2" is
  // "Image 1". Prompt text that already names the images is not changed here.
  const remove = (index: number) => onChange({ ...value, subjects: value.subjects.filter((_, i) => i !== index) });
  const pickInto = (index: number) => (pick: ReferencePick) => {
    // The description goes into a store keyed by asset id, from which `scaffold` reads it later.
    rememberAssetDescription(pick.image.assetId, pick.description);
    onChange(withPickedSubject(value, index, pick, field.maxVoices));
    // A replacement leaves the add card alone; just a pick made in that card resets it.
    if (index === n) setAddKey((key) => key + 1);
  };
  // The two lists run parallel in subject order, so entry 0 of each belongs to "Image 1". Without
  // a background, undefined is passed in its place.
  const scaffold = () =>
    onScaffold?.(
      promptScaffold(
        value.subjects.map((subject) => lookupAssetDescription(subject.image.assetId)),
        value.background ? lookupAssetDescription(value.background.assetId) : undefined,
        value.subjects.map((subject) => subject.voice !== null),
      ),
    );
  // A subject card's key joins asset id and index: a new still mounts a fresh card, and two
  // subjects using the same still keep distinct keys. Clearing a still removes the whole subject,
  // voice included. The voice slot also appears when the model takes no voices but the subject
  // holds one, so that it can be cleared. The background takes the number after the last subject,
  // "Image 3" for two subjects.
  return (
    <div className="flex flex-col gap-3" data-testid={`reference-slots-${field.id}`}>
      <div className="flex flex-col gap-0.5">
        <Text variant="label" size="sm">
          {field.label}
        </Text>
        <Text size="xs" className="text-fg-muted" data-testid="reference-slots-hint">
          {referenceSlotsHint(field.maxSubjects, field.maxVoices)}
        </Text>
      </div>
      <div className="grid grid-cols-[repeat(auto-fill,minmax(14rem,1fr))] gap-3">
        {value.subjects.map((subject, index) => (
          <ReferenceStillCard
            key={`${subject.image.assetId}-${index}`}
            label={`Image ${index + 1}`}
            value={subject.image}
            onChange={(next) => (next ? onChange({ ...value, subjects: value.subjects.map((entry, i) => (i === index ? { ...entry, image: next } : entry)) }) : remove(index))}
            onPicked={pickInto(index)}
            onRemove={() => remove(index)}
          >
            {field.maxVoices > 0 || subject.voice ? (
              <VoiceSlot index={index + 1} value={subject.voice} onChange={(voice) => onChange({ ...value, subjects: value.subjects.map((entry, i) => (i === index ? { ...entry, voice } : entry)) })} />
            ) : null}
            {subject.additionalVoices?.length ? (
              <Text size="xs" className="text-fg-muted">
                {`Also ${subject.additionalVoices.length} more ${subject.additionalVoices.length === 1 ? "voice" : "voices"} of Image ${index + 1}, sent after the voice slots`}
              </Text>
            ) : null}
          </ReferenceStillCard>
        ))}
        {field.maxSubjects > 0 ? (
          <ReferenceStillCard
            key={`add-${addKey}`}
            label={`Add Image ${n + 1}`}
            value={null}
            onChange={(next) => {
              // This card holds no still, so a null leaves nothing to remove.
              if (!next) return;
              // A still added by library, upload or drop brings no voice; it can be set afterwards
              // in the slot of the new subject's card.
              onChange({ ...value, subjects: [...value.subjects, { image: next, voice: null }] });
              // The card's `value` is null before and after the addition, so no prop tells it to
              // start over. The new key does.
              setAddKey((key) => key + 1);
            }}
            onPicked={pickInto(n)}
          />
        ) : null}
        {field.background && field.maxSubjects > 0 ? (
          <ReferenceStillCard
            label={`Image ${n + 1} (background)`}
            value={value.background}
            onChange={(background) => onChange({ ...value, background })}
            onPicked={(pick) => {
              // A background has no voice, so the image and its description are used and a voice
              // in the pick is dropped.
              rememberAssetDescription(pick.image.assetId, pick.description);
              onChange({ ...value, background: pick.image });
            }}
            onRemove={value.background ? () => onChange({ ...value, background: null }) : undefined}
          />
        ) : null}
      </div>
      {onScaffold && n > 0 ? <ProductButton className="self-start" size="sm" hierarchy="secondary" label="Start the prompt from these references" onClick={scaffold} /> : null}
      <FieldError message={issue?.message} />
    </div>
  );
}
