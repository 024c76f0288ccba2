// The edit dialog of one library sound: its name, kind, BPM, key and tags, checked on
// every change; only what differs is sent.
import { useMemo, useState, type FormEvent } from "react";
import type { SoundKind, SoundRecord } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import { SOUND_KINDS, soundEditForm, soundEditPatch, type SoundEditForm } from "../library/sound-edit.ts";
import { MusicModal } from "../studio/MusicModal.tsx";
import type { LibraryApi } from "./library-actions.ts";

export interface EditLibrarySoundDialogProps {
  sound: SoundRecord;
  onClose: () => void;
  onSaved: () => void;
  api?: Pick<LibraryApi, "updateSound">;
}

/**
 * Holds the edits as a form separate from the sound. The form is filled once, on mount, so a
 * different sound passed to a mounted dialog would not refill the fields; mount it anew for each
 * sound.
 */
export function EditLibrarySoundDialog({ sound, onClose, onSaved, api = musicApi }: EditLibrarySoundDialogProps) {
  const [form, setForm] = useState<SoundEditForm>(() => soundEditForm(sound));
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Compares the form with the sound on each change: a passing check carries the patch to send, a
  // failing one the errors listed under the fields.
  const checked = useMemo(() => soundEditPatch(sound, form), [sound, form]);
  // Merges into the latest form state, so changing one field keeps the others.
  const set = (patch: Partial<SoundEditForm>) => setForm((was) => ({ ...was, ...patch }));
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Past this point the check has passed and checked.patch can be read; a submit during a
    // running save is dropped.
    if (!checked.ok || saving) return;
    // Nothing differs, so the dialog closes without a request and without onSaved, which would
    // make the parent refresh for nothing.
    if (Object.keys(checked.patch).length === 0) return onClose();
    setSaving(true);
    setFailure(null);
    try {
      await api.updateSound(sound.id, checked.patch);
      // The dialog does not close itself after a save; the parent has to do it in onSaved.
      onSaved();
    } catch (error) {
      // The dialog stays open with the typed values, so the user can try again.
      setFailure(musicErrorText(error));
    } finally {
      // Runs after success and failure alike, otherwise a failed save would leave the Save button
      // disabled.
      setSaving(false);
    }
  };
  return (
    <MusicModal title="Edit sound" onClose={onClose}>
      <form className="music-form" onSubmit={(event) => void submit(event)}>
        <label className="music-field">
          <span className="music-field-label">Name</span>
          <input className="music-input" autoFocus value={form.name} onChange={(e) => set({ name: e.target.value })} />
        </label>
        <label className="music-field">
          <span className="music-field-label">Kind</span>
          <select className="music-input" value={form.kind} onChange={(e) => set({ kind: e.target.value as SoundKind })}>
            {SOUND_KINDS.map((kind) => (
              <option key={kind} value={kind}>
                {kind}
              </option>
            ))}
          </select>
        </label>
        <label className="music-field">
          <span className="music-field-label">BPM</span>
          <input className="music-input" inputMode="decimal" placeholder="—" value={form.bpm} onChange={(e) => set({ bpm: e.target.value })} />
        </label>
        <label className="music-field">
          <span className="music-field-label">Key</span>
          <input className="music-input" placeholder="e.g. A minor" value={form.key} onChange={(e) => set({ key: e.target.value })} />
        </label>
        <label className="music-field">
          <span className="music-field-label">Tags (comma separated)</span>
          <input className="music-input" value={form.tags} onChange={(e) => set({ tags: e.target.value })} />
        </label>
        {checked.ok ? null : (
          <ul className="text-amber-500" data-testid="sound-edit-errors">
            {checked.errors.map((error) => (
              <li key={error}>• {error}</li>
            ))}
          </ul>
        )}
        {failure ? (
          <p role="alert" className="text-red-500">
            {failure}
          </p>
        ) : null}
        <div className="music-modal-actions">
          <button type="button" className="music-button" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="music-button" data-kind="primary" disabled={!checked.ok || saving}>
            {saving ? "Saving…" : "Save"}
          </button>
        </div>
      </form>
    </MusicModal>
  );
}
