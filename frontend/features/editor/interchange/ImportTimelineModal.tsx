/*
 * Walks the user from choosing a timeline file to having it in the project, one phase at a time:
 * select, parsing, then relink or error. Reading a file fills the parsed timeline, a working list
 * of media references and a status for each reference id; rechecking, relinking and folder search
 * change the last two. Importing copies the linked media, adds the timeline with the updated
 * references and closes the dialog. The list and statuses live both in state, for rendering, and
 * in refs, for async steps, so they must be changed through showRefs and showStatuses to stay
 * equal.
 */
import { AlertTriangle, CheckCircle2, ChevronDown, ChevronRight, Film, Image as ImageIcon, Import, Loader2, Music, RefreshCw, Search, Upload, X } from "lucide-react";
import { useId, useRef, useState, type ChangeEvent } from "react";
import { backendFetch } from "../../../platform/engine/connection.ts";
import { rendererLogger } from "../../../platform/engine/renderer-logger.ts";
import { getDesktopApi } from "../../../platform/desktop/desktop-api.ts";
import { DialogCloseButton, ProductButton, ProductDialog, Text, Tooltip } from "../../../ui/index.ts";
import { copyMediaIntoProject } from "../../../platform/projects/project-asset-copy.ts";
import { importedFrameRate } from "../actions/timeline-actions.ts";
import { formatSeconds } from "../editor-formats.ts";
import { useEditorActions } from "../editor-react.tsx";
import {
  checkedStatuses,
  checkMediaFiles,
  copyTimelineMedia,
  footerLine,
  ImportCopyError,
  linkedStatus,
  linkSummary,
  NO_PROGRESS,
  RELINK_FILTERS,
  searchFolderForMedia,
  skipReasonOf,
  statusOf,
  type ImportBridge,
  type ImportCopyProgress,
  type MediaLinkStatus,
} from "./import-timeline-model.ts";
import "./import-timeline.css";
import type { ParsedMediaRef, ParsedTimeline } from "./parsed-timeline.ts";
import { importAafTimeline, parseTimelineFile } from "./timeline-file.ts";
import { extensionOf } from "./timeline-reading.ts";

// The dialog that brings a timeline from another editor into the open project: pick a
// file, read it, link its media (check, search a folder, relink one by one), then copy
// the linked media into the project and add the timeline.

type Phase = "select" | "parsing" | "error" | "relink";

/**
 * Keyed by the format id of the parsed timeline. An id without an entry is shown as it is, so a
 * new format works before it gets a label.
 */
const FORMAT_LABELS: Record<string, string> = { fcp7xml: "FCP 7 XML", fcpxml: "FCPXML", aaf: "AAF" };
/**
 * Anything can be thrown, so a value that is not an Error is turned into text instead of showing
 * "undefined".
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The bridge's parts the dialog uses, or none of them outside the desktop app. */
function importBridge(): ImportBridge {
  // Looked up at each use and not kept. Callers test for the method they need, so without the
  // desktop app the file check, relinking and folder search do nothing instead of throwing.
  const api = getDesktopApi();
  if (!api) return {};
  // The arrow functions call each method on api itself, so a method that relies on its receiver
  // keeps working.
  return {
    checkFilesExist: (input) => api.checkFilesExist(input),
    showOpenDirectoryDialog: (input) => api.showOpenDirectoryDialog(input),
    searchDirectoryForFiles: (input) => api.searchDirectoryForFiles(input),
    showOpenFileDialog: (input) => api.showOpenFileDialog(input),
  };
}

/**
 * Typed over the full set of statuses, so adding one fails to compile until it has a label. Screen
 * readers get these words, as the icons carry no text.
 */
const STATUS_LABELS: Record<MediaLinkStatus, string> = {
  ready: "Found",
  copied: "Copied",
  copying: "Copying",
  skipped: "Skipped",
  missing: "Missing",
  error: "Copy failed",
};

/**
 * Three looks cover six statuses: a spinner while copying, a check mark for ready and copied, and
 * a triangle for the rest. The label still tells apart the statuses that share an icon.
 */
function StatusIcon({ status }: { status: MediaLinkStatus }) {
  const label = STATUS_LABELS[status];
  if (status === "copying") return <Loader2 size={14} className="import-timeline-spin" role="img" aria-label={label} />;
  if (status === "ready" || status === "copied") return <CheckCircle2 size={14} className="import-timeline-ok" role="img" aria-label={label} />;
  // A skipped file is a warning, while missing and failed ones take the stronger colour.
  return <AlertTriangle size={14} className={status === "skipped" ? "import-timeline-warn" : "import-timeline-bad"} role="img" aria-label={label} />;
}

/**
 * Whatever is neither video nor audio falls through to the image icon.
 */
function TypeIcon({ type }: { type: ParsedMediaRef["type"] }) {
  if (type === "video") return <Film size={14} aria-label="Video" role="img" />;
  if (type === "audio") return <Music size={14} aria-label="Audio" role="img" />;
  return <ImageIcon size={14} aria-label="Image" role="img" />;
}

export interface ImportTimelineModalProps {
  /**
   * Null when no project is open. The dialog still reads and links a file then; only the import
   * itself is refused.
   */
  projectId: string | null;
}

/**
 * Handlers check the busy ref as well as disabling their buttons, because a disabled button takes
 * effect only after the next render.
 */
export function ImportTimelineModal({ projectId }: ImportTimelineModalProps) {
  const actions = useEditorActions();
  const titleId = useId();
  // The file input is hidden, so the large select button opens it through this ref.
  const picker = useRef<HTMLInputElement | null>(null);
  // The phase decides which body is shown. The relink body and the footer also need a parsed
  // timeline, which is stored before that phase is set.
  const [phase, setPhase] = useState<Phase>("select");
  const [parsed, setParsed] = useState<ParsedTimeline | null>(null);
  // A working copy of the timeline's references whose paths change while linking. The parsed
  // timeline keeps the paths as read until the import puts the two together.
  const [mediaRefs, setMediaRefs] = useState<ParsedMediaRef[]>([]);
  const [statuses, setStatuses] = useState<Record<string, MediaLinkStatus>>({});
  const [errorText, setErrorText] = useState("");
  // Handed to footerLine with the link counts. It is cleared when a new action starts, so an old
  // failure does not stay beside newer results.
  const [footerMessage, setFooterMessage] = useState("");
  const [infoOpen, setInfoOpen] = useState(true);
  const [mediaOpen, setMediaOpen] = useState(true);
  const [checking, setChecking] = useState(false);
  const [searching, setSearching] = useState(false);
  const [importing, setImporting] = useState(false);
  const [progress, setProgress] = useState<ImportCopyProgress>(NO_PROGRESS);
  // The latest list for async steps that run while the user keeps relinking.
  const refsNow = useRef<ParsedMediaRef[]>([]);
  // Keyed by reference id. A handler that has been waiting holds the statuses of the render that
  // created it; this ref gives it the current ones.
  const statusesNow = useRef<Record<string, MediaLinkStatus>>({});
  // A ref changes at once, whereas state set in a handler is seen only at the next render. Two
  // quick clicks on Import Timeline would both read importing as false from state, but the second
  // finds it true here.
  const busy = useRef({ importing: false, checking: false, searching: false });

  const showRefs = (refs: ParsedMediaRef[]) => {
    // The ref is written first, so code that runs on before React renders already reads the new
    // list.
    refsNow.current = refs;
    setMediaRefs(refs);
  };
  const showStatuses = (next: Record<string, MediaLinkStatus>) => {
    statusesNow.current = next;
    setStatuses(next);
  };
  // Merges into the latest statuses, so changing one reference keeps what other steps have set for
  // the rest.
  const patchStatuses = (patch: Record<string, MediaLinkStatus>) => showStatuses({ ...statusesNow.current, ...patch });
  const close = () => actions.closeImportTimelineModal();

  // Returns the statuses without storing them, which leaves the caller to decide when they appear:
  // after opening a file they are in place before the list is first shown.
  async function runCheck(refs: readonly ParsedMediaRef[]): Promise<Record<string, MediaLinkStatus>> {
    const bridge = importBridge();
    // Without a bridge no path can be checked, so the statuses are worked out from an empty set of
    // answers.
    if (!bridge.checkFilesExist) return checkedStatuses(refs, {});
    busy.current.checking = true;
    setChecking(true);
    try {
      return checkedStatuses(refs, await checkMediaFiles(refs, bridge, (line) => rendererLogger.error(line)));
    } finally {
      // Cleared in finally so that a failed check does not block Recheck for as long as the dialog
      // is open.
      busy.current.checking = false;
      setChecking(false);
    }
  }

  async function onFileChosen(event: ChangeEvent<HTMLInputElement>) {
    const input = event.target;
    const file = input.files?.[0];
    // Closing the file picker without a choice can leave the list empty; the current phase is then
    // kept.
    if (!file) return;
    setPhase("parsing");
    setFooterMessage("");
    try {
      // An AAF file is binary, so the file goes whole to the engine. Other files are read as text
      // here, and their name is passed along with the content.
      const timeline = extensionOf(file.name) === "aaf" ? await importAafTimeline(file, backendFetch) : parseTimelineFile(await file.text(), file.name);
      // A reader that returns nothing is turned into an error, so both kinds of failure end in the
      // same error phase.
      if (!timeline) throw new Error("Could not parse timeline from file");
      setParsed(timeline);
      // Each reference is copied, so the working list does not share its objects with the parsed
      // timeline.
      showRefs(timeline.mediaRefs.map((ref) => ({ ...ref })));
      // Awaited before the phase changes, so the spinner stays until the statuses are known and
      // rows do not first appear with a wrong one.
      showStatuses(await runCheck(timeline.mediaRefs));
      setPhase("relink");
    } catch (error) {
      // Reached from reading and from the first media check alike; in both cases the user is
      // offered another file.
      setErrorText(message(error));
      setPhase("error");
    } finally {
      // Choosing the same file again is a new choice.
      input.value = "";
    }
  }

  async function recheck() {
    // An import is changing the same statuses step by step, and a second check would only repeat
    // the first, so either one makes this call do nothing.
    if (busy.current.importing || busy.current.checking) return;
    // Takes the list from the ref, so paths relinked or found since the file was opened are the
    // ones checked.
    showStatuses(await runCheck(refsNow.current));
  }

  // Points one reference at a file the user picks. Other references keep their paths, even if they
  // named the same missing file.
  async function relink(id: string) {
    const bridge = importBridge();
    if (busy.current.importing || !bridge.showOpenFileDialog) return;
    const chosen = await bridge.showOpenFileDialog({ title: "Relink Media File", filters: RELINK_FILTERS });
    // A cancelled dialog leaves the path, the status and the footer message as they were.
    if (!chosen || chosen.length === 0) return;
    setFooterMessage("");
    // The list is read after the dialog has closed, so changes made while it was open are kept.
    // Only the first chosen file counts.
    showRefs(refsNow.current.map((ref) => (ref.id === id ? { ...ref, path: chosen[0] } : ref)));
    // The status comes from the chosen path and is not simply set to ready, so it follows the same
    // rule as a path found by the folder search.
    patchStatuses({ [id]: linkedStatus(chosen[0]) });
  }

  // Looks for the missing files in one folder and links those it finds. The rest stay missing, so
  // the search can be repeated with another folder.
  async function searchFolder() {
    const bridge = importBridge();
    if (busy.current.importing || busy.current.searching || !bridge.showOpenDirectoryDialog) return;
    const folder = await bridge.showOpenDirectoryDialog({ title: "Select folder to search for media files" });
    if (!folder) return;
    busy.current.searching = true;
    setSearching(true);
    setFooterMessage("");
    try {
      // Linked, skipped and failed references are left out, so a search cannot move a file that is
      // already in place.
      const missing = refsNow.current.filter((ref) => statusOf(statusesNow.current, ref.id) === "missing");
      // The result pairs reference ids with paths. An id that was not found has no entry.
      const found = await searchFolderForMedia(folder, missing, bridge);
      // Only references still missing take a found path: the user may have relinked meanwhile.
      const stillMissing = (id: string) => statusOf(statusesNow.current, id) === "missing";
      const taken = Object.entries(found).filter(([id]) => stillMissing(id));
      // When nothing can be taken, the list and statuses are left alone and no render is caused.
      if (taken.length > 0) {
        const paths = new Map(taken);
        // References without a found path keep their own objects and the order stays the same, so
        // the rows do not jump.
        showRefs(refsNow.current.map((ref) => (paths.has(ref.id) ? { ...ref, path: paths.get(ref.id)! } : ref)));
        // Built from the same pairs as the paths, so a reference does not get a new status without
        // its new path.
        patchStatuses(Object.fromEntries(taken.map(([id, path]) => [id, linkedStatus(path)])));
      }
    } catch (error) {
      // A failed search is only logged. The references keep their state and the button becomes
      // usable again.
      rendererLogger.error(`Error searching directory: ${message(error)}`);
    } finally {
      busy.current.searching = false;
      setSearching(false);
    }
  }

  // The timeline is added only after the copying has succeeded, so a failure part way leaves the
  // project without a half-linked timeline. The dialog stays open then, and another attempt starts
  // from the current list and statuses.
  async function importTimeline() {
    if (!parsed || busy.current.importing) return;
    // Checked before the busy flag is set, so this early return has nothing to undo.
    if (!projectId) {
      setFooterMessage("Cannot import timeline: no active project.");
      return;
    }
    setFooterMessage("");
    // Set before the first await, which is what turns away a second click. The state beside it
    // dims the dialog and disables its buttons, Close and Cancel included.
    busy.current.importing = true;
    setImporting(true);
    try {
      // Starts from the refs, so the paths and statuses are those of this moment and not of the
      // last render.
      const result = await copyTimelineMedia(refsNow.current, statusesNow.current, projectId, {
        copyAll: copyMediaIntoProject,
        // Each report replaces the list, the statuses and the counts together, so the rows and the
        // progress line describe the same step.
        onStep: (refs, next, stepProgress) => {
          showRefs(refs);
          showStatuses(next);
          setProgress(stepProgress);
        },
      });
      // Name, clips and settings come from the file as read, while the references are those
      // returned by the copy, whose paths lead into the project.
      actions.importParsedTimeline({ ...parsed, mediaRefs: result.refs });
      close();
    } catch (error) {
      // This error carries the list and statuses as they stood when copying stopped. Showing them
      // keeps finished files marked as copied and marks the one that failed; for other errors the
      // last reported step remains.
      if (error instanceof ImportCopyError) {
        showRefs(error.refs);
        showStatuses(error.statuses);
      }
      setFooterMessage(message(error));
      rendererLogger.error(`Import timeline copy failed: ${message(error)}`);
    } finally {
      // Runs after success and failure alike. Without it, a failed copy would leave the buttons
      // disabled and the dialog impossible to close.
      busy.current.importing = false;
      setImporting(false);
    }
  }

  // Worked out anew at each render and not stored, so the heading, the bar and the Search Folder
  // button cannot disagree with the rows.
  const summary = linkSummary(mediaRefs, statuses);
  const footer = footerLine(mediaRefs, statuses, footerMessage);
  // With 2 of 3 files linked the bar takes the warning colour, with 0 of 3 the bad one. allLinked
  // is tested first, so a complete list does not fall into the warning case.
  const barTone = summary.allLinked ? "ok" : summary.linked > 0 ? "warn" : "bad";

  return (
    <ProductDialog
      title="Import Timeline"
      subtitle="Premiere Pro XML, DaVinci Resolve XML, Final Cut Pro XML/FCPXML"
      aria-labelledby={titleId}
      aria-label="Import timeline"
      className="import-timeline-card"
      headerActions={
        <DialogCloseButton aria-label="Close" onClick={close} disabled={importing}>
          <X size={16} aria-hidden="true" />
        </DialogCloseButton>
      }
      footer={
        phase === "relink" && parsed ? (
          <div className="import-timeline-footer">
            <div className={importing ? "import-timeline-footer-row import-timeline-dimmed" : "import-timeline-footer-row"}>
              <Text size="sm" className={`import-timeline-footer-line import-timeline-tone-${footer.tone}`} role={footer.tone === "error" ? "alert" : undefined}>
                {footer.text}
              </Text>
              <div className="flex items-center gap-2">
                <ProductButton size="sm" hierarchy="secondary" label="Cancel" onClick={close} disabled={importing} />
                <ProductButton size="sm" hierarchy="primary" label="Import Timeline" leftIcon={<Import aria-hidden="true" />} onClick={() => void importTimeline()} disabled={importing} />
              </div>
            </div>
            {importing ? (
              <div className="import-timeline-progress" role="status" aria-label="Copying media">
                <div className="import-timeline-progress-line">
                  <span className="flex items-center gap-2">
                    <Loader2 size={14} className="import-timeline-spin" aria-hidden="true" />
                    {`Copying media ${progress.completed}/${progress.total}`}
                  </span>
                  <span>{`${progress.skipped} skipped`}</span>
                </div>
                <div className="import-timeline-bar">
                  <div className="import-timeline-bar-fill import-timeline-bar-ok" style={{ width: `${progress.total > 0 ? (progress.completed / progress.total) * 100 : 0}%` }} />
                </div>
                {progress.currentName ? <Text size="xs" className="import-timeline-muted">{progress.currentName}</Text> : null}
              </div>
            ) : null}
          </div>
        ) : undefined
      }
    >
      <input ref={picker} type="file" accept=".xml,.fcpxml,.aaf" hidden data-testid="import-timeline-input" onChange={(event) => void onFileChosen(event)} />
      {phase === "select" ? (
        <>
          <button type="button" className="import-timeline-drop" onClick={() => picker.current?.click()} onDrop={(event) => event.preventDefault()} onDragOver={(event) => event.preventDefault()}>
            <Upload size={28} aria-hidden="true" />
            <Text className="font-medium">Click to select timeline file</Text>
            <Text size="sm" className="import-timeline-muted">
              Supports .xml (FCP 7 XML), .fcpxml
            </Text>
          </button>
          <div className="import-timeline-help">
            <Text size="sm" className="font-medium">
              How to export from your NLE:
            </Text>
            <ul>
              <li>
                <strong>Premiere Pro:</strong> File → Export → Final Cut Pro XML
              </li>
              <li>
                <strong>DaVinci Resolve:</strong> File → Export Timeline → FCP 7 XML (.xml)
              </li>
              <li>
                <strong>Final Cut Pro:</strong> File → Export XML
              </li>
            </ul>
            <hr />
            <Text size="xs" className="import-timeline-muted">
              AAF files are binary and cannot be imported directly. Please export as XML instead.
            </Text>
          </div>
        </>
      ) : null}
      {phase === "parsing" ? (
        <div className="import-timeline-parsing" role="status">
          <Loader2 size={24} className="import-timeline-spin" aria-hidden="true" />
          <Text>Parsing timeline...</Text>
        </div>
      ) : null}
      {phase === "error" ? (
        <>
          <div className="import-timeline-error" role="alert">
            <AlertTriangle size={18} aria-hidden="true" />
            <div>
              <Text className="font-medium">Import Error</Text>
              <Text size="sm" className="import-timeline-error-text">
                {errorText}
              </Text>
            </div>
          </div>
          <ProductButton
            size="sm"
            hierarchy="secondary"
            label="Try another file"
            onClick={() => {
              // Only the message is cleared here. The input was already emptied after the failed
              // read, so the same file can be picked again.
              setErrorText("");
              setPhase("select");
            }}
          />
        </>
      ) : null}
      {phase === "relink" && parsed ? (
        <div className={importing ? "import-timeline-relink import-timeline-dimmed" : "import-timeline-relink"}>
          <section className="import-timeline-section" aria-label="Timeline Info">
            <button type="button" className="import-timeline-section-head" aria-expanded={infoOpen} onClick={() => setInfoOpen(!infoOpen)}>
              {infoOpen ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
              <Text variant="label" size="sm">
                Timeline Info
              </Text>
            </button>
            {infoOpen ? <TimelineInfo timeline={parsed} /> : null}
          </section>
          <section className="import-timeline-section" aria-label="Media Files">
            <div className="import-timeline-media-head">
              <button type="button" className="import-timeline-section-head" aria-expanded={mediaOpen} onClick={() => setMediaOpen(!mediaOpen)}>
                {mediaOpen ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
                <Text variant="label" size="sm">{`Media Files (${summary.linked}/${summary.total} linked)`}</Text>
              </button>
              <div className="flex items-center gap-1">
                <Tooltip title="Search a folder for missing media">
                  <ProductButton
                    size="xs"
                    hierarchy="secondary"
                    label="Search Folder"
                    leftIcon={searching ? <Loader2 className="import-timeline-spin" aria-hidden="true" /> : <Search aria-hidden="true" />}
                    onClick={() => void searchFolder()}
                    disabled={searching || summary.allLinked || importing}
                  />
                </Tooltip>
                <Tooltip title="Recheck all file paths">
                  <ProductButton
                    size="xs"
                    hierarchy="secondary"
                    label="Recheck"
                    leftIcon={checking ? <Loader2 className="import-timeline-spin" aria-hidden="true" /> : <RefreshCw aria-hidden="true" />}
                    onClick={() => void recheck()}
                    disabled={checking || importing}
                  />
                </Tooltip>
              </div>
            </div>
            <div className="import-timeline-bar" role="progressbar" aria-label="Linked media" aria-valuemin={0} aria-valuemax={summary.total} aria-valuenow={summary.linked}>
              <div className={`import-timeline-bar-fill import-timeline-bar-${barTone}`} style={{ width: `${summary.total > 0 ? (summary.linked / summary.total) * 100 : 0}%` }} />
            </div>
            {mediaOpen ? (
              mediaRefs.length === 0 ? (
                <Text size="sm" className="import-timeline-muted">
                  No media files referenced in this timeline.
                </Text>
              ) : (
                <ul className="import-timeline-media-list" aria-label="Media references">
                  {mediaRefs.map((ref) => {
                    // Looked up by id, since the statuses are kept apart from the references
                    // themselves.
                    const status = statusOf(statuses, ref.id);
                    // Missing and failed files share the bad tone. Copying gets a plain one,
                    // because its outcome is still open.
                    const tone = status === "ready" || status === "copied" ? "ok" : status === "skipped" ? "warn" : status === "copying" ? "plain" : "bad";
                    return (
                      <li key={ref.id} className="import-timeline-media-row" data-status={status}>
                        <span className="import-timeline-media-icons">
                          <TypeIcon type={ref.type} />
                          <StatusIcon status={status} />
                        </span>
                        <span className="import-timeline-media-text">
                          <Text size="sm" className={`import-timeline-media-name import-timeline-name-${tone}`}>
                            {ref.name}
                          </Text>
                          <Text size="xs" className="import-timeline-muted import-timeline-path">
                            {ref.path || "(no path)"}
                          </Text>
                          {skipReasonOf(ref.path) ? (
                            <Text size="xs" className="import-timeline-warn">
                              {skipReasonOf(ref.path)}
                            </Text>
                          ) : null}
                        </span>
                        {status === "missing" ? (
                          <Tooltip title="Relink this file">
                            <ProductButton size="xs" hierarchy="plain" label="Relink" aria-label={`Relink ${ref.name}`} onClick={() => void relink(ref.id)} disabled={importing} />
                          </Tooltip>
                        ) : null}
                      </li>
                    );
                  })}
                </ul>
              )
            ) : null}
          </section>
        </div>
      ) : null}
    </ProductDialog>
  );
}

/**
 * Shows what was read from the file and stays the same while media is relinked, because it is
 * given the parsed timeline and not the working list.
 */
function TimelineInfo({ timeline }: { timeline: ParsedTimeline }) {
  // A timeline without a format shows an empty value; an unknown format shows its raw id.
  const format = timeline.format ? (FORMAT_LABELS[timeline.format] ?? timeline.format) : "";
  // The FPS row shows the file's own rate, and this note explains when the timeline will take
  // another. A file at 29.97 shows "29.97" there and a note that 30 fps is used; a rate the editor
  // offers gives no note.
  const rateNote = importedFrameRate(timeline.fps).note;
  // The reader's notes come first and the rate note last. Either may be absent, and with none at
  // all the list is not rendered.
  const notes = [...(timeline.notes ?? []), ...(rateNote ? [rateNote] : [])];
  // The labels also serve as React keys, so they have to differ from each other. The resolution
  // row is left out unless both width and height are known and above zero, which avoids a text
  // such as "1920x0".
  const rows: [string, string][] = [
    ["FPS:", timeline.fps.toFixed(2)],
    ["Duration:", formatSeconds(timeline.duration)],
    ...(timeline.width && timeline.height ? ([["Resolution:", `${timeline.width}x${timeline.height}`]] as [string, string][]) : []),
    ["Clips:", String(timeline.clips.length)],
    ["Video Tracks:", String(timeline.videoTrackCount)],
    ["Audio Tracks:", String(timeline.audioTrackCount)],
  ];
  return (
    <dl className="import-timeline-info">
      <dt>Name:</dt>
      <dd>{timeline.name}</dd>
      <dt>Format:</dt>
      <dd>{format}</dd>
      {notes.length > 0 ? (
        <dd className="import-timeline-notes">
          <ul aria-label="Notes">
            {notes.map((note, index) => (
              <li key={index}>{note}</li>
            ))}
          </ul>
        </dd>
      ) : null}
      {rows.map(([label, value]) => (
        <div key={label} className="contents">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
