// The shared sound library as a list (search, kinds, uploads, preview, delete, drop zone)
// and the workspace's Sounds drawer, which places a chosen sound at the playhead.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent } from "react";
import type { SoundKind, SoundRecord } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { fetchBlobUrl, musicErrorText } from "../../../platform/music/music-fetch.ts";
import { formatMinSec } from "../analysis/xray-reading.ts";
import { Loader2, Pencil } from "lucide-react";
import { SOUND_KINDS } from "../library/sound-edit.ts";
import { MusicConfirmDialog } from "../studio/MusicModal.tsx";
import { deleteLibrarySound, uploadSounds, type LibraryApi, type LibraryStatus } from "./library-actions.ts";
import { EditLibrarySoundDialog } from "./EditLibrarySoundDialog.tsx";
import { SoundLibraryRow } from "./SoundLibraryRow.tsx";
import { createPlacementQueue, loopUntilField } from "./sound-queue.ts";

/** One audio element and one object URL for the page: a new preview stops and releases the last. */
export function useSoundPreview(blobUrl: (path: string) => Promise<string> = fetchBlobUrl) {
  // What is playing now, with the object URL that must be released later. It is a ref so that stop
  // and the ended handler read the present value without being rebuilt.
  const current = useRef<{ id: string; audio: HTMLAudioElement; url: string } | null>(null);
  const [playing, setPlaying] = useState<string | null>(null);
  const [loading, setLoading] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Can be called at any time: with nothing held it only clears the playing mark. Toggle, the
  // ended handler, a failed preview and the unmount all end a preview through here.
  const stop = useCallback(() => {
    const was = current.current;
    current.current = null;
    if (was) {
      was.audio.pause();
      // An object URL keeps its audio data in memory until it is revoked.
      URL.revokeObjectURL(was.url);
    }
    setPlaying(null);
  }, []);
  // Returns stop as the effect's cleanup. Since stop keeps one identity, this runs when the
  // component unmounts, so sound does not play on after the list is gone.
  useEffect(() => stop, [stop]);
  const toggle = useCallback(
    async (sound: Pick<SoundRecord, "id" | "name" | "audio_url">) => {
      // Must be read before stop, which clears the ref; read afterwards it would be false each
      // time, and a second click would restart the sound instead of ending it.
      const again = current.current?.id === sound.id;
      stop();
      if (again) return;
      setError(null);
      setLoading(sound.id);
      try {
        const url = await blobUrl(sound.audio_url);
        const audio = new Audio(url);
        current.current = { id: sound.id, audio, url };
        // Compares the element first, so the end of an older preview cannot stop a newer one.
        audio.onended = () => current.current?.audio === audio && stop();
        setPlaying(sound.id);
        // Rejects when the browser refuses playback or cannot read the audio; the catch below then
        // releases the URL and words the failure.
        await audio.play();
      } catch (failure) {
        stop();
        setError(`Preview of “${sound.name}” failed: ${musicErrorText(failure)}`);
      } finally {
        // Clears only this sound's own mark, so a slow preview that finishes late leaves the
        // spinner of another sound alone.
        setLoading((was) => (was === sound.id ? null : was));
      }
    },
    [blobUrl, stop],
  );
  return { playing, loading, error, toggle, stop };
}

export interface SoundLibraryListProps {
  api?: LibraryApi;
  /** Place mode: each row gets this action and its label. */
  place?: { label: string; disabled: string | null; onPlace: (sound: SoundRecord) => void };
  /** Lower rows, as the drawer shows them. */
  compact?: boolean;
}

/**
 * Works in two modes: with place, each row offers that action; without it, rows offer edit and
 * delete. Uploads, deletes and edits do not change the shown list themselves but rely on
 * status.refresh to have it fetched again.
 */
export function SoundLibraryList({ api = musicApi, place, compact = false }: SoundLibraryListProps) {
  const queryClient = useQueryClient();
  const [search, setSearch] = useState("");
  const [kind, setKind] = useState<SoundKind | "">("");
  const [uploadKind, setUploadKind] = useState<SoundKind>("sample");
  const [uploading, setUploading] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // The sound waiting for a yes; the confirm dialog is open exactly while this is set, and editing
  // works the same way for the edit dialog.
  const [confirm, setConfirm] = useState<SoundRecord | null>(null);
  const [editing, setEditing] = useState<SoundRecord | null>(null);
  const [dragOver, setDragOver] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  const preview = useSoundPreview();
  // Each kind and trimmed search has its own cache entry, so typing a trailing space does not
  // fetch again. The first two key parts are the prefix that refresh invalidates.
  const query = useQuery({ queryKey: ["music", "library", kind, search.trim()], queryFn: () => api.listSoundLibrary({ kind, q: search }) });
  // Refresh matches by key prefix, so cached lists for other kinds and searches go stale too, not
  // just the one on screen.
  const status: LibraryStatus = useMemo(
    () => ({ uploading: setUploading, error: setError, notice: setNotice, refresh: () => void queryClient.invalidateQueries({ queryKey: ["music", "library"] }) }),
    [queryClient],
  );
  const upload = (files: File[]) => void uploadSounds(api, files, uploadKind, status);
  const onDrop = (event: DragEvent) => {
    // Only file drags are taken. A row dragged from this list carries an id and no files, so
    // dropping it here uploads nothing.
    if (!Array.from(event.dataTransfer.types).includes("Files")) return;
    event.preventDefault();
    setDragOver(false);
    upload(Array.from(event.dataTransfer.files));
  };
  const sounds = query.data ?? [];
  // One error shows at a time: the list's own actions come first, then the preview, then the
  // query. A notice appears only when none of these is set.
  const shownError = error ?? preview.error ?? (query.error ? musicErrorText(query.error) : null);
  return (
    <div
      data-testid="sound-library"
      className="relative flex min-h-0 flex-col gap-2 text-xs"
      onDragOver={(event) => {
        if (!Array.from(event.dataTransfer.types).includes("Files")) return;
        // A browser allows a drop only where dragover was cancelled; without this the drop handler
        // would not run.
        event.preventDefault();
        setDragOver(true);
      }}
      onDragLeave={() => setDragOver(false)}
      onDrop={onDrop}
    >
      <div className="flex items-center gap-1">
        <input className="music-field min-w-0 flex-1" type="search" aria-label="Search sounds" placeholder="Search" value={search} onChange={(e) => setSearch(e.target.value)} />
        <select className="music-field" aria-label="Kind" value={kind} onChange={(e) => setKind(e.target.value as SoundKind | "")}>
          <option value="">All kinds</option>
          {SOUND_KINDS.map((k) => (
            <option key={k} value={k}>
              {k}
            </option>
          ))}
        </select>
      </div>
      <div className="flex items-center gap-1">
        <select className="music-field" aria-label="Kind for new sounds" title="Kind given to uploaded sounds" value={uploadKind} onChange={(e) => setUploadKind(e.target.value as SoundKind)}>
          {SOUND_KINDS.map((k) => (
            <option key={k} value={k}>
              {k}
            </option>
          ))}
        </select>
        <button type="button" className="music-tool-button inline-flex items-center gap-1" title="Add audio files (or drop them here)" disabled={uploading !== null} onClick={() => chooser.current?.click()}>
          {uploading !== null ? <Loader2 size={11} className="animate-spin" aria-hidden data-testid="sound-add-spinner" /> : null}+ Add
        </button>
        <input
          ref={chooser}
          hidden
          type="file"
          multiple
          accept="audio/*"
          data-testid="sound-upload-input"
          onChange={(e) => {
            // Copied out before the reset on the next line, which empties the input's selection.
            const files = Array.from(e.target.files ?? []);
            // Lets the same file be chosen twice in a row; with the old value kept, the browser
            // would fire no change event.
            e.target.value = "";
            if (files.length > 0) upload(files);
          }}
        />
      </div>
      {uploading ? <p>Uploading {uploading}…</p> : null}
      {shownError ? <p className="text-red-500">{shownError}</p> : notice ? <p className="text-green-500">{notice}</p> : null}
      {place?.disabled ? <p className="text-amber-500">{place.disabled}</p> : null}
      <ul className="flex min-h-0 flex-col gap-1 overflow-auto">
        {sounds.length === 0 && !shownError && query.isSuccess ? <li className="text-fg-muted">{search.trim() || kind ? "No sound matches." : "The library is empty — add or drop audio files."}</li> : null}
        {sounds.map((sound) => (
          <SoundLibraryRow
            key={sound.id}
            sound={sound}
            compact={compact}
            playing={preview.playing === sound.id}
            loading={preview.loading === sound.id}
            onPreview={() => void preview.toggle(sound)}
            draggable
            actions={
              place ? (
                <button type="button" className="music-tool-button" disabled={place.disabled !== null} title={place.disabled ?? "Place at the playhead"} onClick={() => place.onPlace(sound)}>
                  {place.label}
                </button>
              ) : (
                <>
                  <button type="button" className="music-tool-button" aria-label={`Edit ${sound.name}`} onClick={() => setEditing(sound)}>
                    <Pencil size={11} aria-hidden />
                  </button>
                  <button type="button" className="music-tool-button" aria-label={`Delete ${sound.name}`} onClick={() => setConfirm(sound)}>
                    ×
                  </button>
                </>
              )
            }
          />
        ))}
      </ul>
      {dragOver ? <div className="pointer-events-none absolute inset-0 grid place-items-center rounded border-2 border-dashed bg-bg/80"> Drop to add to the library as “{uploadKind}”</div> : null}
      {editing ? (
        <EditLibrarySoundDialog
          api={api}
          sound={editing}
          onClose={() => setEditing(null)}
          onSaved={() => {
            setEditing(null);
            // The rows come from the query, so the saved values appear once the list has been
            // fetched again.
            status.refresh();
          }}
        />
      ) : null}
      {confirm ? (
        <MusicConfirmDialog
          title={`Delete “${confirm.name}”?`}
          body="It leaves the sound library. Its audio file is kept while any project still uses it; clips already placed keep playing."
          confirm="Delete"
          danger
          onClose={() => setConfirm(null)}
          onConfirm={() => {
            const sound = confirm;
            // Closes the dialog before the delete is answered; status is handed on so the outcome
            // can be shown in the list.
            setConfirm(null);
            void deleteLibrarySound(api, sound, status);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * One request to place a sound, with the lane and loop settings as they stood at the click.
 */
export interface SoundPlacement {
  sound: SoundRecord;
  /**
   * Null stands for a new lane, the empty choice in the drawer's lane list.
   */
  laneId: string | null;
  loop: boolean;
  loopUntil: number | null;
}

export interface SoundsDrawerProps {
  lanes: readonly { id: string; name: string }[];
  /**
   * Only displayed here: a placement carries no time, so onPlace has to settle the position
   * itself.
   */
  head: number;
  /**
   * Only fills the placeholder of the loop field, for example "184.0 (end)" for 184.
   */
  versionEnd: number;
  busy: boolean;
  onPlace: (placement: SoundPlacement) => Promise<unknown>;
  onClose: () => void;
  api?: LibraryApi;
}

/**
 * Wraps the library list in place mode and puts each chosen sound in a queue, so sounds can be
 * picked while an earlier placement is still busy. The queue calls onPlace, and the waiting count
 * is read from it on each render.
 */
export function SoundsDrawer({ lanes, head, versionEnd, busy, onPlace, onClose, api }: SoundsDrawerProps) {
  const [laneId, setLaneId] = useState("");
  const [loop, setLoop] = useState(false);
  const [untilText, setUntilText] = useState("");
  // The queue lives outside React state, so a changed counter is what makes the waiting count
  // render again.
  const [, redraw] = useState(0);
  // The queue is built once and would otherwise keep the busy value and onPlace of the first
  // render; the refs, set on each render, give it the current ones.
  const busyRef = useRef(busy);
  busyRef.current = busy;
  const placeRef = useRef(onPlace);
  placeRef.current = onPlace;
  // One queue for the drawer's life: closing the drawer drops it.
  const [queue] = useState(() =>
    createPlacementQueue<SoundPlacement>(
      (placement) => placeRef.current(placement),
      () => !busyRef.current,
      () => redraw((n) => n + 1),
    ),
  );
  useEffect(() => {
    // Changing the ref tells the queue nothing, so it is pumped when busy ends; otherwise waiting
    // placements could sit there until something else moved the queue.
    if (!busy) queue.pump();
  }, [busy, queue]);
  // Falls back to a new lane when the chosen one no longer exists, so a placement is not aimed at
  // a lane that is gone.
  const target = lanes.some((lane) => lane.id === laneId) ? laneId : "";
  const loopField = loopUntilField(loop, untilText);
  return (
    <section data-testid="sounds-drawer" aria-label="Sounds" className="flex h-full min-h-0 flex-col gap-2 p-3 text-xs">
      <header className="flex items-center gap-2">
        <h2 className="text-sm font-semibold">Sounds</h2>
        <span className="flex-1 text-fg-muted">shared library · drag onto a lane</span>
        <button type="button" className="music-tool-button" aria-label="Close" onClick={onClose}>
          ×
        </button>
      </header>
      <label className="flex items-center gap-1">
        Place at <span className="tabular-nums">{formatMinSec(head)}</span> (playhead) on
        <select className="music-field" aria-label="Target lane" value={target} onChange={(e) => setLaneId(e.target.value)}>
          <option value="">a new lane</option>
          {lanes.map((lane) => (
            <option key={lane.id} value={lane.id}>
              {lane.name}
            </option>
          ))}
        </select>
      </label>
      <div className="flex items-center gap-1">
        <label className="flex items-center gap-1">
          <input type="checkbox" checked={loop} onChange={(e) => setLoop(e.target.checked)} /> Loop
        </label>
        until
        <input
          className="music-field w-20"
          inputMode="decimal"
          aria-label="Loop until (seconds)"
          placeholder={`${versionEnd.toFixed(1)} (end)`}
          disabled={!loop}
          value={untilText}
          onChange={(e) => setUntilText(e.target.value)}
        />
        s
      </div>
      {queue.pending().length > 0 ? <p className="text-fg-muted">{queue.pending().length} waiting to be placed</p> : null}
      <SoundLibraryList
        api={api}
        compact
        place={{
          label: "Place",
          disabled: loopField.ok ? null : loopField.error,
          // Copies the settings into the entry, so changing the lane or loop afterwards does not
          // alter sounds already waiting. An invalid loop field queues nothing, and the empty lane
          // choice becomes null.
          onPlace: (sound) => loopField.ok && queue.push({ sound, laneId: target || null, loop, loopUntil: loopField.until }),
        }}
      />
    </section>
  );
}
