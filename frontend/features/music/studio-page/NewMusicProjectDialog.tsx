/*
 * Asks for a name, an optional tempo and an optional audio file, then creates a project and
 * uploads the file into it. The two requests run one after the other, because the upload needs the
 * new project's id. That id is kept in state once known, so a submit after a failed upload skips
 * the creation and sends only the file. While a request runs, the dialog is locked and its submit
 * button is disabled. The parent is told through `onCreated` when both steps are through, together
 * with the choice to open the generator.
 */
import { useQueryClient } from "@tanstack/react-query";
import { Loader2 } from "lucide-react";
import { useState, type FormEvent } from "react";
import { musicApi, type MusicApi } from "../../../platform/music/music-api.ts";
import { MUSIC_QUERY_KEYS } from "../../../platform/music/music-query-keys.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import { MusicModal } from "../studio/MusicModal.tsx";
import { AudioFileDropZone } from "../ui/AudioFileDropZone.tsx";
import { TEMPO_FIELD_RULE, parseTempoField } from "./studio-url-state.ts";
import { useNameField } from "../../../ui/widgets/Names.tsx";

/** A step the engine finishes once it started: the dialog closes when it ends. */
const STEP_RUNS_TO_ITS_END = "(this step runs to its end; the dialog can close then)";

export interface NewMusicProjectDialogProps {
  onClose: () => void;
  /**
   * Called after the upload as well, or straight after the creation when there is no file. A
   * failed step does not reach it.
   */
  onCreated: (projectId: string, openGenerator: boolean) => void;
  api?: Pick<MusicApi, "createMusicProject" | "uploadMusicAudio">;
}

export function NewMusicProjectDialog({ onClose, onCreated, api = musicApi }: NewMusicProjectDialogProps) {
  const [name, setName] = useState("");
  const [tempoText, setTempoText] = useState("");
  const [file, setFile] = useState<File | null>(null);
  const [openGenerator, setOpenGenerator] = useState(true);
  // Null until the project exists. From then on the name and tempo fields are disabled, since they
  // have already been sent, and the button reads "Retry upload".
  const [createdId, setCreatedId] = useState<string | null>(null);
  // The label of the running request, or null when idle. Being non-null is what locks the dialog
  // and blocks a second submit.
  const [step, setStep] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const cache = useQueryClient();
  // An empty field counts as valid and gives a null tempo, which is then left out of the request.
  const tempo = parseTempoField(tempoText);
  const limit = useNameField(name, "The project's name");
  const canSubmit = name.trim() !== "" && !limit.tooLong && tempo.ok && step === null;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!canSubmit) return;
    setError(null);
    // Setting state does not change `createdId` within this run, so the id is also held in a local
    // variable. The upload and the error text below both read that one.
    let projectId = createdId;
    // Names the step under way for the error message, so it has to be changed before the next
    // request starts, not after.
    let current = "Creating project";
    try {
      // Skipped on a retry. For example, if creation returned "p9" and the upload then failed, the
      // next submit starts with "p9" here and makes no second project.
      if (projectId === null) {
        setStep(current);
        const project = await api.createMusicProject({ name: name.trim(), ...(tempo.tempo !== null ? { tempo_bpm: tempo.tempo } : {}) });
        projectId = project.id;
        setCreatedId(project.id);
        // The project exists from here on, whatever becomes of the file sent with it.
        void cache.invalidateQueries({ queryKey: MUSIC_QUERY_KEYS.projects });
      }
      if (file) {
        current = `Uploading ${file.name}`;
        setStep(current);
        await api.uploadMusicAudio(projectId, { variation_index: 0, file });
      }
      onCreated(projectId, openGenerator);
    } catch (failure) {
      // A null id means the creation itself failed, so nothing was kept and the next submit starts
      // from the beginning.
      const kept = projectId !== null ? " — the project was created; retry uploads the file again." : "";
      setError(`${current} failed: ${musicErrorText(failure)}${kept}`);
    } finally {
      // Runs after success and failure alike; otherwise a failed step would leave the dialog
      // locked with no way to retry or cancel.
      setStep(null);
    }
  };

  return (
    <MusicModal title="New project" onClose={onClose} locked={step !== null}>
      <form className="music-form" onSubmit={(event) => void submit(event)}>
        <label className="music-field">
          <span className="music-field-label">Name</span>
          <input className="music-input" autoFocus value={name} disabled={createdId !== null} onChange={(event) => setName(event.target.value)} {...limit.field} />
          {limit.note}
        </label>
        <label className="music-field">
          <span className="music-field-label">Tempo (BPM, optional — used by beat/bar snapping)</span>
          <input
            className="music-input"
            inputMode="numeric"
            value={tempoText}
            disabled={createdId !== null}
            data-invalid={tempo.ok ? undefined : ""}
            aria-invalid={!tempo.ok}
            onChange={(event) => setTempoText(event.target.value)}
          />
          {tempo.ok ? null : <span className="music-note" data-tone="warning">{TEMPO_FIELD_RULE}</span>}
        </label>
        <div className="music-field">
          <span className="music-field-label">Audio (optional — becomes the first lane of V1)</span>
          <AudioFileDropZone file={file} onFile={setFile} emptyText="Drop an audio file here, or click to choose" label="Audio (optional — becomes the first lane of V1)" disabled={step !== null} inputTestId="new-project-audio-input" />
        </div>
        <label className="music-check">
          <input type="checkbox" checked={openGenerator} onChange={(event) => setOpenGenerator(event.target.checked)} />
          <span>Open the generator in the editor (text to music, cover…)</span>
        </label>
        {step ? (
          <div className="music-note" role="status">
            <Loader2 size={12} className="animate-spin" aria-hidden /> {step}… {STEP_RUNS_TO_ITS_END}
          </div>
        ) : null}
        {error ? (
          <div className="music-error-box" role="alert">
            {error}
          </div>
        ) : null}
        <div className="music-modal-actions">
          <button type="button" className="music-button" onClick={onClose} disabled={step !== null}>
            Cancel
          </button>
          <button type="submit" className="music-button" data-kind="primary" disabled={!canSubmit}>
            {createdId === null ? "Create" : "Retry upload"}
          </button>
        </div>
      </form>
    </MusicModal>
  );
}
