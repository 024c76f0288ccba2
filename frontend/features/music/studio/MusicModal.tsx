// The studio's dialog frame and its small dialogs. Dialogs hold only their form state:
// they hand a value or a request body to the caller, which sends it and closes them.
// A dialog always closes (Escape, the backdrop, Close, Cancel), also while something it
// started runs: a busy dialog only refuses a second submit. Only a step that must not be
// stopped part-way locks it, and the dialog then says so beside the step's progress.
import { X } from "lucide-react";
import { useId, useState, type FormEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { cn, usePortalContainer } from "../../../ui/index.ts";
import { useMusicOverlayEscape } from "../ui/overlay-escape.ts";
import { PROMPT_MAX_CHARS, copyVersionBody, tempoKeyPlan, versionIndexFromField, type TempoKeyProject } from "./dialog-rules.ts";
import type { CopyMusicVariationBody, UpdateMusicProjectBody } from "../../../../shared/engine-records/music.ts";
import "./music-dialogs.css";
import { shortName } from "../../../../shared/names.ts";

/**
 * The Cancel buttons of the dialogs below call their own onClose directly, not the guarded close
 * of the frame. A dialog that sets locked therefore has to block its own Cancel as well.
 */
export interface MusicModalProps {
  title: string;
  children: ReactNode;
  onClose: () => void;
  wide?: boolean;
  /** While a step that must not be stopped runs, Escape, the backdrop and Close do nothing. */
  locked?: boolean;
}

/**
 * The frame keeps no open state: it shows for as long as the caller renders it, and onClose only
 * asks the caller to stop doing so.
 */
export function MusicModal({ title, children, onClose, wide = false, locked = false }: MusicModalProps) {
  // Escape, the backdrop and the Close button share this function, so the lock is tested in one
  // place. The backdrop calls it on mouse down and only when the press lands on the backdrop
  // itself: a text selection that starts in a field and ends outside the panel does not close the
  // dialog.
  const close = () => {
    if (!locked) onClose();
  };
  // Gets the guarded close and not onClose, otherwise Escape would get past the lock.
  useMusicOverlayEscape(close);
  // Unique per mounted dialog, so aria-labelledby finds the right heading even when two dialogs
  // are in the page at once.
  const titleId = useId();
  // Inside the theme root, so the dialog takes the page's theme and skin.
  const portal = usePortalContainer();
  // React events rise through the component tree and not the DOM tree, so a press inside the
  // portal would still reach the handlers of whatever component rendered the dialog. The panel
  // stops mouse down for that reason; other events, such as click and key presses, do pass on.
  // With no portal container the dialog is attached to the body.
  return createPortal(
    <div className="music-modal-backdrop" data-testid="music-modal-backdrop" onMouseDown={(event) => event.target === event.currentTarget && close()}>
      <div role="dialog" aria-modal="true" aria-labelledby={titleId} className={cn("music-modal", wide && "music-modal-wide")} onMouseDown={(event) => event.stopPropagation()}>
        <div className="music-modal-header">
          <h2 id={titleId} className="music-modal-title">
            {title}
          </h2>
          <button type="button" className="music-modal-close" aria-label="Close" onClick={close} disabled={locked}>
            <X size={14} aria-hidden />
          </button>
        </div>
        <div className="music-modal-content">{children}</div>
      </div>
    </div>,
    portal ?? document.body,
  );
}

function Actions({ children }: { children: ReactNode }) {
  return <div className="music-modal-actions">{children}</div>;
}

export interface MusicPromptDialogProps {
  title: string;
  label: string;
  initial?: string;
  confirm: string;
  /**
   * Receives the trimmed text, never an empty string: "  Take 2 " arrives as "Take 2", and a field
   * of spaces cannot be submitted.
   */
  onSubmit: (text: string) => void;
  onClose: () => void;
  busy?: boolean;
}

export function MusicPromptDialog({ title, label, initial = "", confirm, onSubmit, onClose, busy }: MusicPromptDialogProps) {
  // The initial text is read on mount only. A caller that wants to reuse the dialog for another
  // item has to remount it, for example with a new key, or the old text stays.
  const [text, setText] = useState(initial);
  const trimmed = text.trim();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The same condition as the disabled state of the button, tested again so that the rule does
    // not rest on the button alone. A missing busy counts as not busy.
    if (trimmed && !busy) onSubmit(trimmed);
  };
  return (
    <MusicModal title={title} onClose={onClose}>
      <form onSubmit={submit} className="music-form">
        <label className="music-field">
          <span className="music-field-label">{label}</span>
          <input className="music-input" autoFocus value={text} maxLength={PROMPT_MAX_CHARS} onChange={(event) => setText(event.target.value)} />
        </label>
        <Actions>
          <button type="button" className="music-button" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="music-button" data-kind="primary" disabled={!trimmed || busy}>
            {confirm}
          </button>
        </Actions>
      </form>
    </MusicModal>
  );
}

export interface MusicConfirmDialogProps {
  title: string;
  body: ReactNode;
  confirm: string;
  danger?: boolean;
  /**
   * Called straight from the button's click, since there is no form here. The dialog does not
   * close itself afterwards; the caller does that.
   */
  onConfirm: () => void;
  onClose: () => void;
  busy?: boolean;
}

/**
 * The confirm button takes the focus on opening, so Enter confirms at once, also when danger is
 * set. Danger changes only the look of the button, not its behaviour.
 */
export function MusicConfirmDialog({ title, body, confirm, danger = false, onConfirm, onClose, busy }: MusicConfirmDialogProps) {
  return (
    <MusicModal title={title} onClose={onClose}>
      <div className="music-modal-body">{body}</div>
      <Actions>
        <button type="button" className="music-button" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="music-button" data-kind={danger ? "danger" : "primary"} autoFocus onClick={onConfirm} disabled={busy}>
          {confirm}
        </button>
      </Actions>
    </MusicModal>
  );
}

export interface CopyMusicVersionDialogProps {
  /**
   * Zero-based, while the user sees versions counted from one: index 2 gives the title "Copy V3".
   */
  source: { index: number };
  projectId: string;
  projects: { id: string; name: string }[];
  /**
   * Zero-based like source.index. A negative value is raised to 0, so -1 proposes V1.
   */
  defaultTarget: number;
  onSubmit: (body: CopyMusicVariationBody) => void;
  onClose: () => void;
  busy?: boolean;
}

/**
 * The version number is held twice: as the text in the field and as the zero-based index that is
 * sent. Keeping the text apart lets the user empty the field while typing without the input
 * jumping to another number.
 */
export function CopyMusicVersionDialog({ source, projectId, projects, defaultTarget, onSubmit, onClose, busy }: CopyMusicVersionDialogProps) {
  // Starts at the project the version comes from, so a copy within the same project is the
  // default; its option carries the "(this project)" mark.
  const [chosen, setChosen] = useState(projectId);
  const [target, setTarget] = useState(Math.max(0, defaultTarget));
  // One more than the index in target: a defaultTarget of 3 shows as 4. Change the clamp here and
  // in target together, or the field shows a version other than the one submitted.
  const [field, setField] = useState(String(Math.max(0, defaultTarget) + 1));
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Sends the parsed index and not the field's text. Both project ids go along, because the body
    // is built from the current project as well as the chosen one.
    if (!busy) onSubmit(copyVersionBody(projectId, chosen, target));
  };
  return (
    <MusicModal title={`Copy V${source.index + 1}`} onClose={onClose}>
      <form onSubmit={submit} className="music-form">
        <label className="music-field">
          <span className="music-field-label">Into project</span>
          <select className="music-input" value={chosen} title={projects.find((project) => project.id === chosen)?.name} onChange={(event) => setChosen(event.target.value)}>
            {projects.map((project) => (
              <option key={project.id} value={project.id} title={project.name}>
                {project.id === projectId ? `${shortName(project.name)} (this project)` : shortName(project.name)}
              </option>
            ))}
          </select>
        </label>
        <label className="music-field">
          <span className="music-field-label">As version</span>
          <span className="music-version-field">
            V
            <input
              className="music-input"
              type="number"
              min={1}
              value={field}
              onChange={(event) => {
                setField(event.target.value);
                // Text and index are set from the same event, so both change in one render and a
                // submit cannot pair new text with an old index.
                setTarget(versionIndexFromField(event.target.value));
              }}
            />
          </span>
        </label>
        <p className="music-note">Copies the lanes and clips (audio files are shared, not duplicated).</p>
        <p className="music-note" data-tone="warning">
          A copy cannot be undone, and it clears the undo history of the project it is copied into.
        </p>
        <Actions>
          <button type="button" className="music-button" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" className="music-button" data-kind="primary" disabled={busy}>
            Copy
          </button>
        </Actions>
      </form>
    </MusicModal>
  );
}

export interface ProjectTempoKeyDialogProps {
  project: TempoKeyProject;
  onSubmit: (patch: UpdateMusicProjectBody) => void;
  onClose: () => void;
  busy?: boolean;
}

/**
 * The three fields stay raw text, and the plan is worked out again from them and the project on
 * each render. Nothing is parsed or compared in the component itself.
 */
export function ProjectTempoKeyDialog({ project, onSubmit, onClose, busy }: ProjectTempoKeyDialogProps) {
  // Only null and undefined give an empty field. A plain truth test would also blank a tempo of 0,
  // which shows as "0" here.
  const [tempo, setTempo] = useState(project.tempo_bpm === null || project.tempo_bpm === undefined ? "" : String(project.tempo_bpm));
  const [signature, setSignature] = useState(project.time_signature ?? "");
  const [key, setKey] = useState(project.key_signature ?? "");
  // This one result drives the invalid mark on the tempo, the state of Save, its tooltip and the
  // patch sent, so what the user is told and what is submitted cannot drift apart.
  const plan = tempoKeyPlan(project, { tempo, signature, key });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The patch belongs to the latest render, and so to the text now in the fields.
    if (plan.canSave && !busy) onSubmit(plan.patch);
  };
  return (
    <MusicModal title="Project tempo, meter & key" onClose={onClose}>
      <form onSubmit={submit} className="music-form">
        <label className="music-field">
          <span className="music-field-label">Tempo (BPM)</span>
          <input className="music-input" autoFocus inputMode="decimal" value={tempo} aria-invalid={plan.tempoInvalid || undefined} data-invalid={plan.tempoInvalid || undefined} onChange={(event) => setTempo(event.target.value)} />
        </label>
        <label className="music-field">
          <span className="music-field-label">Time signature (e.g. 4/4, 6/8)</span>
          <input className="music-input" value={signature} onChange={(event) => setSignature(event.target.value)} />
        </label>
        <label className="music-field">
          <span className="music-field-label">Key (e.g. A minor, F# major)</span>
          <input className="music-input" value={key} onChange={(event) => setKey(event.target.value)} />
        </label>
        <p className="music-note">Tempo points and markers in the Map lanes take precedence over these values.</p>
        <Actions>
          <button type="button" className="music-button" onClick={onClose}>
            Cancel
          </button>
          {/* A disabled button shows no tooltip of its own, so the reason sits on its wrapper too. */}
          <span title={plan.saveTitle ?? undefined}>
            <button type="submit" className="music-button" data-kind="primary" disabled={!plan.canSave || busy} title={plan.saveTitle ?? undefined}>
              Save
            </button>
          </span>
        </Actions>
      </form>
    </MusicModal>
  );
}
