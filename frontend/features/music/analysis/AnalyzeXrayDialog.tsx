// Stand-in Analyze dialog: starts the analysis of an upload, a stored track or a project
// version with the full profile into the XRAY library, until the full dialog (profile,
// storage origin, lyrics, model gaps) replaces it with the same props.
import { useState } from "react";
import type { MusicJobStart } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import { MusicModal } from "../studio/MusicModal.tsx";

export type XrayAnalyzeSource = { kind: "upload"; file?: File } | { kind: "path"; path: string; filename: string } | { kind: "project"; projectId: string; variationIndex: number };

export interface AnalyzeXrayDialogProps {
  source: XrayAnalyzeSource;
  onStarted: (job: { id: string }, label: string) => void;
  onClose: () => void;
}

export function AnalyzeXrayDialog({ source, onStarted, onClose }: AnalyzeXrayDialogProps) {
  const [file, setFile] = useState<File | null>(source.kind === "upload" ? (source.file ?? null) : null);
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const start = async () => {
    setStarting(true);
    setError(null);
    try {
      let job: MusicJobStart;
      let label: string;
      if (source.kind === "upload") {
        if (!file) return;
        job = await musicApi.uploadXrayAnalyze({ file, profile: "full", origin: "reference" });
        label = `Analyze ${file.name}`;
      } else if (source.kind === "path") {
        job = await musicApi.startXrayAnalyze({ path: source.path, filename: source.filename, profile: "full", origin: "reference" });
        label = `Re-analyze ${source.filename}`;
      } else {
        job = await musicApi.analyzeMusicProject(source.projectId, { profile: "full", variation_index: source.variationIndex });
        label = `Analyze V${source.variationIndex + 1} mix`;
      }
      onStarted(job, label);
      onClose();
    } catch (failure) {
      setError(`Could not start: ${musicErrorText(failure)}`);
    } finally {
      setStarting(false);
    }
  };
  return (
    <MusicModal title="Analyze" onClose={onClose} busy={starting}>
      <div className="music-form">
        {source.kind === "upload" ? (
          <label className="music-field">
            <span className="music-field-label">Audio file</span>
            <input type="file" accept="audio/*" onChange={(event) => setFile(event.target.files?.[0] ?? null)} />
            {file ? <span className="music-note">{file.name}</span> : null}
          </label>
        ) : (
          <p className="music-modal-body">{source.kind === "path" ? source.filename : `V${source.variationIndex + 1} mix`}</p>
        )}
        {error ? (
          <div className="music-error-box" role="alert">
            {error}
          </div>
        ) : null}
        <div className="music-modal-actions">
          <button type="button" className="music-button" onClick={onClose} disabled={starting}>
            Cancel
          </button>
          <button type="button" className="music-button" data-kind="primary" disabled={starting || (source.kind === "upload" && !file)} onClick={() => void start()}>
            Start
          </button>
        </div>
      </div>
    </MusicModal>
  );
}
