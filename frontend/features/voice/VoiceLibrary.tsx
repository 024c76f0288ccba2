// The voice library: the engine's voices with search and a kind filter, the voice the
// script is spoken in, a clone from an uploaded clip, and renaming and deleting the
// user's own voices.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";
import { counted } from "../../../shared/counted-nouns.ts";
import type { StudioJob } from "../../../shared/engine-records/index.ts";
import { FeatureSetupBanner } from "../../platform/readiness/FeatureSetupBanner.tsx";
import { useFeatureBlock } from "../../platform/readiness/features.ts";
import { ttsClient, type TtsVoice } from "../../platform/voice/tts-client.ts";
import { useAppConfirmation } from "../../ui/confirmation.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { CachedAudioPlayer } from "./CachedAudioPlayer.tsx";
import { VOICE_FILTERS, nameWithoutExtension, shownVoices, voiceDetailLine, type VoiceFilter } from "./model/take-texts.ts";
import { ttsErrorText } from "./model/tts-records.ts";
import { TTS_QUERY_KEYS } from "./voice-queries.ts";
import { useNameField } from "../../ui/widgets/Names.tsx";

/**
 * An unsent clone, alive from picking a file until the upload succeeds or the form is closed. An
 * empty refText is allowed and means the upload carries no reference text.
 */
export interface TtsCloneDraft {
  file: File;
  name: string;
  refText: string;
  language: string;
}

/**
 * The selection belongs to the parent: this component reports a choice through onSelect and draws
 * whatever selected says. onJob gets the job that a clone upload answers with, plus a label for
 * it.
 */
export interface VoiceLibraryProps {
  voices: readonly TtsVoice[];
  selected: string;
  onSelect: (voiceId: string) => void;
  onJob: (job: StudioJob, label: string) => void;
  languages: readonly string[];
}

const field = "w-full rounded border border-border bg-transparent px-2 py-1 text-sm";

/**
 * The list is never edited here. Rename, delete and upload each invalidate the voices query, so a
 * change shows only once the parent passes new voices. Search, filter, the open rename and the
 * clone draft are local and are lost on unmount.
 */
export function VoiceLibrary({ voices, selected, onSelect, onJob, languages }: VoiceLibraryProps) {
  const cache = useQueryClient();
  const confirm = useAppConfirmation();
  // Only adding a voice is held back by this block: it disables the Add voice button and supplies
  // its tooltip. Selecting, renaming and deleting don't consult it.
  const block = useFeatureBlock("voice.tts");
  // Reaches the hidden file input, so that the Clone button can open the browser's file dialog.
  const chooser = useRef<HTMLInputElement | null>(null);
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<VoiceFilter>("all");
  // Holds one edit, so at most one row is being renamed; starting on another row replaces the
  // unsaved name.
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);
  const [draft, setDraft] = useState<TtsCloneDraft | null>(null);
  // The row under the pointer (or holding the focus) shows its Rename and Delete.
  const [pointed, setPointed] = useState<string | null>(null);
  // The promise is dropped on purpose: the mutations count as finished without waiting for the
  // voices to load again.
  const refresh = () => void cache.invalidateQueries({ queryKey: TTS_QUERY_KEYS.voices });

  // The edit closes only on success. After a failure renaming is untouched, so the typed name
  // stays in the field for another try.
  const rename = useMutation({
    mutationFn: (edit: { id: string; name: string }) => ttsClient.renameTtsVoice(edit.id, { name: edit.name }),
    onSuccess: () => {
      setRenaming(null);
      refresh();
    },
  });
  const remove = useMutation({ mutationFn: (id: string) => ttsClient.deleteTtsVoice(id), onSuccess: refresh });
  const upload = useMutation({
    // The ref_text key is left out altogether when the text is empty: refText "" sends just name
    // and language, not an empty string.
    mutationFn: (clone: TtsCloneDraft) => ttsClient.uploadTtsVoice(clone.file, { name: clone.name, ...(clone.refText ? { ref_text: clone.refText } : {}), language: clone.language }),
    // The second argument is the draft that was handed to mutate, so the job's label keeps the
    // submitted name even though the draft state is cleared first.
    onSuccess: (answer, clone) => {
      setDraft(null);
      onJob(answer, `Voice "${clone.name}"`);
      refresh();
    },
  });
  // Both name checks run on every render, with "" while their form is closed, because hooks can't
  // be called inside the conditional markup below. Each one's field props are spread last on its
  // input, its note is drawn beneath, and tooLong blocks sending.
  const cloneName = useNameField(draft?.name ?? "", "The voice's name");
  const newName = useNameField(renaming?.name ?? "", "The voice's name");
  // One error line serves all three actions; when several have failed, rename comes before delete
  // and delete before upload.
  const failure = rename.error ?? remove.error ?? upload.error;
  const shown = shownVoices(voices, filter, search);

  // Nothing is sent until the confirmation resolves to a truthy answer; the voice is the one the
  // row was drawn with, whatever is selected by then.
  const askDelete = async (voice: TtsVoice) => {
    if (await confirm(`Delete voice "${voice.name}"?`)) remove.mutate(voice.id);
  };

  return (
    <div className="flex flex-col gap-2" data-testid="voice-library">
      <input type="search" aria-label="Search voices" className={field} placeholder={`Search ${counted(voices.length, "voice")}`} value={search} onChange={(event) => setSearch(event.target.value)} />
      <div className="flex flex-wrap items-center gap-1">
        {VOICE_FILTERS.map((option) => (
          <ProductButton key={option.id} size="sm" hierarchy={option.id === filter ? "primary" : "plain"} isActive={option.id === filter} aria-pressed={option.id === filter} label={option.label} onClick={() => setFilter(option.id)} />
        ))}
        <ProductButton size="sm" hierarchy="secondary" label="Clone" title="Upload a reference clip to clone" onClick={() => chooser.current?.click()} />
        <input
          ref={chooser}
          type="file"
          accept="audio/*"
          className="hidden"
          data-testid="clone-file"
          onChange={(event) => {
            // Take the file before the reset below empties the input's selection. With no file
            // chosen this is undefined and an open draft stays as it was.
            const file = event.target.files?.[0];
            // Reset at once, so choosing the same file again still reports a change.
            event.target.value = "";
            // A new file starts a fresh draft, dropping any name or reference text typed for the
            // previous one. The language select can show "Auto" only if languages holds that same
            // string.
            if (file) setDraft({ file, name: nameWithoutExtension(file.name), refText: "", language: "Auto" });
          }}
        />
      </div>
      {draft ? (
        <div className="flex flex-col gap-2 rounded border border-border p-2" data-testid="clone-form">
          <div className="flex items-center gap-2">
            <Text size="xs" className="min-w-0 flex-1 truncate" title={draft.file.name}>
              {draft.file.name}
            </Text>
            <ProductButton size="sm" hierarchy="plain" label="✕" aria-label="Close" title="Close" onClick={() => setDraft(null)} />
          </div>
          <input aria-label="Voice name" className={field} placeholder="Voice name" value={draft.name} onChange={(event) => setDraft({ ...draft, name: event.target.value })} {...cloneName.field} />
          {cloneName.note}
          <textarea
            aria-label="Reference text"
            rows={3}
            className={field}
            placeholder="Exactly what the clip says (best cloning). Leave empty to clone from the voice timbre only."
            value={draft.refText}
            onChange={(event) => setDraft({ ...draft, refText: event.target.value })}
          />
          <FeatureSetupBanner featureId="voice.tts" />
          <select aria-label="Clone language" className={field} value={draft.language} onChange={(event) => setDraft({ ...draft, language: event.target.value })}>
            {languages.map((name) => (
              <option key={name}>{name}</option>
            ))}
          </select>
          <ProductButton size="sm" hierarchy="primary" label="Add voice" title={block.reason ?? undefined} disabled={upload.isPending || draft.name.trim() === "" || cloneName.tooLong || block.blocked} isLoading={upload.isPending} onClick={() => upload.mutate(draft)} />
        </div>
      ) : null}
      {failure ? (
        <Text size="xs" role="alert" className="text-danger">
          {ttsErrorText(failure)}
        </Text>
      ) : null}
      <ul className="flex flex-col gap-1" aria-label="Voices">
        {shown.map((voice) => {
          const isSelected = voice.id === selected;
          // The edit belongs to one row: with renaming.id "a", row "a" gets the object and every
          // other row gets null. A non-null edit swaps the name for the input and removes that
          // row's Rename and Delete.
          const edit = renaming?.id === voice.id ? renaming : null;
          // A click anywhere on the row selects the voice, so the rename form and the action
          // buttons stop their clicks from bubbling; otherwise pressing Delete would also select.
          // The buttons are made invisible rather than removed, which keeps the row's layout
          // steady as the pointer moves.
          return (
            <li
              key={voice.id}
              tabIndex={0}
              aria-selected={isSelected}
              className={`flex items-center gap-2 rounded border p-2 ${isSelected ? "border-accent" : "border-transparent hover:border-border"}`}
              data-testid="voice-row"
              data-voice-id={voice.id}
              onClick={() => onSelect(voice.id)}
              onMouseEnter={() => setPointed(voice.id)}
              onMouseLeave={() => setPointed((current) => (current === voice.id ? null : current))}
              onFocus={() => setPointed(voice.id)}
              onBlur={(event) => {
                // React's blur bubbles, so this also runs when focus moves between the row and its
                // own buttons; the contains check keeps them shown then. The updater clears only
                // this row's id: if the pointer has already set "b", row "a" losing focus leaves
                // "b" alone.
                if (!event.currentTarget.contains(event.relatedTarget)) setPointed((current) => (current === voice.id ? null : current));
              }}
              onKeyDown={(event) => {
                // Enter on a button inside the row bubbles up here too; comparing target with
                // currentTarget lets only the focused row itself select.
                if (event.key === "Enter" && event.target === event.currentTarget) onSelect(voice.id);
              }}
            >
              <CachedAudioPlayer url={voice.audio_url} compact />
              <div className="min-w-0 flex-1">
                {edit ? (
                  <div className="flex flex-col gap-1" onClick={(event) => event.stopPropagation()}>
                    <div className="flex items-center gap-1">
                      <input
                        aria-label="New name"
                        className={field}
                        autoFocus
                        value={edit.name}
                        onChange={(event) => setRenaming({ id: voice.id, name: event.target.value })}
                        onKeyDown={(event) => {
                          // The row's handler already skips keys from its children; this also
                          // keeps typing away from key handlers further up.
                          event.stopPropagation();
                          // Enter obeys the same tooLong limit as the confirm button, so the two
                          // conditions must change together. Escape drops the edit without sending
                          // anything.
                          if (event.key === "Enter" && !newName.tooLong) rename.mutate(edit);
                          else if (event.key === "Escape") setRenaming(null);
                        }}
                        {...newName.field}
                      />
                      <ProductButton size="sm" hierarchy="secondary" label="✓" aria-label="Confirm name" title="Confirm name" disabled={newName.tooLong} onClick={() => rename.mutate(edit)} />
                    </div>
                    {newName.note}
                  </div>
                ) : (
                  <Text size="sm" className="truncate" title={voice.name}>
                    {voice.name}
                  </Text>
                )}
                <Text size="xs" className="truncate text-fg-muted" title={voice.description ?? voice.ref_text}>
                  {voiceDetailLine(voice)}
                </Text>
              </div>
              {voice.cached !== true ? <span className="size-1.5 shrink-0 rounded-full bg-warning" title="Clone prompt not built yet (built on first use)" /> : null}
              {voice.kind !== "builtin" && !edit ? (
                <div className={`flex gap-1 ${pointed === voice.id ? "" : "invisible"}`} onClick={(event) => event.stopPropagation()}>
                  <ProductButton size="sm" hierarchy="plain" label="Rename" title="Rename" onClick={() => setRenaming({ id: voice.id, name: voice.name })} />
                  <ProductButton size="sm" hierarchy="plain" label="Delete" title="Delete" onClick={() => void askDelete(voice)} />
                </div>
              ) : null}
            </li>
          );
        })}
      </ul>
      {shown.length === 0 ? (
        <Text size="xs" className="text-fg-muted">
          No voices match.
        </Text>
      ) : null}
    </div>
  );
}
