// Tune, the pitch editor of one clip in the workspace's detail area: loads the clip's
// document (none yet is an offer to extract), runs the clip's pitch operations one at a
// time under a busy label (a newer one abandons the older one's job wait), sends every
// edit as one pitch operation, and lays out the header, status line, extraction form,
// word and vibrato lists, the roll and the notes side panel.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ClipPitchDocument, DoubleRequest, KeyMarker, MusicClip, PitchCheckResult, PitchOp, TuneDefaults, TuneExtractParams, TuneSnap } from "../../../../../shared/engine-records/music.ts";
import { FeatureSetupBanner } from "../../../../platform/readiness/FeatureSetupBanner.tsx";
import { useFeatureBlock } from "../../../../platform/readiness/features.ts";
import { MusicHttpError, musicErrorText, musicFetchCore } from "../../../../platform/music/music-fetch.ts";
import { musicApi } from "../../../../platform/music/music-api.ts";
import type { AnalysisWord } from "../analysis-actions.ts";
import { TuneExtractionSettings } from "./TuneExtractionSettings.tsx";
import { TuneNotesPanel } from "./TuneNotesPanel.tsx";
import { TunePianoRoll, type TunePianoRollHandle, type TuneTool } from "./TunePianoRoll.tsx";
import {
  TUNE_SNAP_TARGETS,
  clipSourceSpan,
  isChordSnapBlocked,
  lowConfidenceThreshold,
  noteAtTime,
  noteIdsForWord,
  notesInClipSpan,
  notesWithVibrato,
  noteVibratoRate,
  stripPhrase,
  tuneNumberText,
  tuneTimelineToSource,
  tuneWordList,
} from "./tune-model.ts";
import "./tune.css";
import { counted } from "../../../../../shared/counted-nouns.ts";

/**
 * Open state and height each work in two ways: with open or height given, the parent owns the
 * value; without them the panel's own state is shown. A parent that gives only the value must also
 * give its change callback, or the toggle and the grip have nothing visible to change.
 */
export interface TunePanelProps {
  projectId: string;
  clip: MusicClip;
  laneName: string;
  lanePan: number;
  /**
   * The playhead in timeline seconds. Notes and breaths are kept in source seconds, so it is
   * converted before it is compared with them.
   */
  head: number;
  onSeek: (seconds: number) => void;
  keyMarkers: readonly Pick<KeyMarker, "start_sec" | "root" | "mode">[];
  /**
   * Looked up by timeline seconds. Whether it is given at all also counts toward blocking the
   * chord snap target.
   */
  chordTonesAt?: (seconds: number) => number[] | null;
  /**
   * Word times are timeline seconds. Null counts as no analysed words, and the word list is then
   * described as the words the notes carry.
   */
  analysisWords: readonly AnalysisWord[] | null;
  analysisNote: string | null;
  selectWord: AnalysisWord | null;
  /**
   * Chooses which list is open when the panel mounts; a later change does not open or close a
   * list, though "vibrato" still reaches the notes side panel on each render.
   */
  focus: "words" | "vibrato" | null;
  /**
   * Compared by identity with the value seen at mount; a value that differs from that one reloads
   * the document.
   */
  reloadSignal?: unknown;
  onChanged: () => void;
  onSeparate: (assetId: string) => void;
  onClose: () => void;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  height?: number;
  onHeightChange?: (px: number) => void;
  initialHeight?: number;
}

/**
 * An abandoned wait rejects with an error named AbortError. DOMException is tested by itself
 * because not each runtime makes it a subclass of Error.
 */
const isAbort = (error: unknown) => (error instanceof DOMException || error instanceof Error) && error.name === "AbortError";

/**
 * How a studio job ended. The result is untyped because each kind of job returns its own shape, so
 * the caller casts it after looking at the status or the presence of a result. With status
 * "partial", error holds a remark to show as a notice, not a failure.
 */
interface JobEnd {
  status: string;
  result?: unknown;
  error?: string | null;
}

/**
 * Holds the state shared by the header, the lists, the roll and the side panel. The server's
 * document is the source of truth: an edit is not applied locally but sent, and the document in
 * the answer replaces the one held here. Selection is kept as ids, so it can be matched again
 * against the notes of a new document.
 */
export function TunePanel(props: TunePanelProps) {
  const { projectId, clip } = props;
  const [document, setDocument] = useState<ClipPitchDocument | null>(null);
  const [notExtracted, setNotExtracted] = useState(false);
  const [defaults, setDefaults] = useState<TuneDefaults | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [selection, setSelection] = useState<string[]>([]);
  const [selectedBreath, setSelectedBreath] = useState<string | null>(null);
  const [tool, setTool] = useState<TuneTool>("select");
  // Filled by whichever arrives first, the document's own parameters or the defaults. It stays
  // null until then, which hides the form and disables the offer's extract button.
  const [extractForm, setExtractForm] = useState<TuneExtractParams | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Kept apart from the document because a failed extraction may leave no document, and its advice
  // to separate stems should still be shown.
  const [lastExtraction, setLastExtraction] = useState<{ separation?: ClipPitchDocument["separation"] } | null>(null);
  const [check, setCheck] = useState<PitchCheckResult | null>(null);
  const [showTarget, setShowTarget] = useState(false);
  // Opening on a word leaves the vibrato list closed even when the focus is "vibrato", because the
  // word's notes are selected instead.
  const [list, setList] = useState<"words" | "vibrato" | null>(props.focus === "words" ? "words" : props.focus === "vibrato" && !props.selectWord ? "vibrato" : null);
  const [wordSearch, setWordSearch] = useState("");
  // A counter and not a flag, so picking the same vibrato note twice still gives the side panel a
  // changed value to react to.
  const [vibratoSignal, setVibratoSignal] = useState(0);
  const [chordBanner, setChordBanner] = useState(false);
  const [controlsShown, setControlsShown] = useState(true);
  const [ownOpen, setOwnOpen] = useState(true);
  const [ownHeight, setOwnHeight] = useState(props.initialHeight ?? 280);
  const [zoomed, setZoomed] = useState(false);
  const open = props.open ?? ownOpen;
  const setOpen = (value: boolean) => (props.onOpenChange ? props.onOpenChange(value) : setOwnOpen(value));
  const height = props.height ?? ownHeight;
  const setHeight = (value: number) => (props.onHeightChange ? props.onHeightChange(value) : setOwnHeight(value));

  const roll = useRef<TunePianoRollHandle>(null);
  // The newest operation. It is a ref because async code must compare itself with the current
  // value, not with the one captured when it started.
  const operation = useRef<{ id: number; abort: AbortController } | null>(null);
  // The latest target switch and document for callbacks that finish after an await. Reading them
  // here keeps both out of the dependency lists, so the callbacks do not change identity with each
  // edit.
  const live = useRef({ showTarget, document });
  live.current = { showTarget, document };
  const onChanged = props.onChanged;

  // Times are converted with the clip that came with the document, so notes and conversion belong
  // to the same state of the clip; the prop serves until a document is loaded.
  const convClip = document?.clip ?? clip;
  const span = clipSourceSpan(clip);
  // Depends on the two bounds and not on the span object, so a render that yields a new span with
  // equal bounds does not filter again.
  const notes = useMemo(() => notesInClipSpan(document?.doc.notes ?? [], span.t0, span.t1), [document, span.t0, span.t1]);
  // Moves the analysed words to source time, then keeps those overlapping the clip. Touching the
  // edge is not enough: with a span of 10 to 20 s, a word from 9.5 to 10.2 is kept and one from
  // 9.0 to 10.0 is dropped.
  const wordsInClip = useMemo(
    () =>
      (props.analysisWords ?? [])
        .map((word) => ({ word: word.word, start: tuneTimelineToSource(convClip, word.startSec), end: tuneTimelineToSource(convClip, word.endSec) }))
        .filter((word) => word.end > span.t0 && word.start < span.t1),
    [props.analysisWords, convClip, span.t0, span.t1],
  );
  const wordList = useMemo(() => tuneWordList(notes, wordsInClip, wordSearch), [notes, wordsInClip, wordSearch]);
  const vibratoList = useMemo(() => notesWithVibrato(notes), [notes]);
  const gate = useFeatureBlock("music.tune_chord_snap");
  const chordBlocked = isChordSnapBlocked(gate, Boolean(props.chordTonesAt));
  // The loaded document's advice goes first; the last extraction's is used when there is no
  // document or it carries none.
  const separation = document?.separation ?? lastExtraction?.separation ?? null;

  // Its identity changes with the project or clip id, and the effects below depend on that to load
  // the new clip. Failures end up in state and not in a rejection, so callers may start it without
  // awaiting it. A failure other than 404 leaves the document already on screen in place.
  const reloadPitchDocument = useCallback(
    async (withTarget: boolean) => {
      try {
        const answer = await musicApi.getClipPitch(projectId, clip.id, { target: withTarget });
        setDocument(answer);
        setNotExtracted(false);
        // Fills the form only while it is empty, so a reload does not overwrite parameters the
        // user has changed.
        setExtractForm((form) => form ?? answer.extract_params);
      } catch (failure) {
        // A 404 means the clip has no document yet, which is a normal state with its own offer, so
        // it is not shown as an error.
        if (failure instanceof MusicHttpError && failure.status === 404) {
          setDocument(null);
          setNotExtracted(true);
        } else setError(musicErrorText(failure));
      }
    },
    [projectId, clip.id],
  );

  // A new clip starts with nothing selected and no check.
  useEffect(() => {
    // Ids and check results belong to the notes of one clip and would match nothing, or the wrong
    // thing, in another.
    setSelection([]);
    setCheck(null);
  }, [projectId, clip.id]);

  // The clip record itself tells whether a pitch document exists, which saves a request that would
  // only answer 404.
  const hasSummary = clip.pitch !== null && clip.pitch !== undefined;
  // Toggling the corrected curve also runs this, because the target is part of the answer only
  // when it is asked for.
  useEffect(() => {
    if (!hasSummary) {
      setDocument(null);
      setNotExtracted(true);
      return;
    }
    void reloadPitchDocument(showTarget);
  }, [hasSummary, showTarget, reloadPitchDocument]);

  // The value at mount is remembered so that the effect below does not load a second time
  // alongside the first load above.
  const firstReload = useRef(props.reloadSignal);
  useEffect(() => {
    // The target switch is read through the ref; as a dependency it would make each toggle load
    // the document twice.
    if (props.reloadSignal !== firstReload.current) void reloadPitchDocument(live.current.showTarget);
  }, [props.reloadSignal, reloadPitchDocument]);

  // Runs once per mount. The cleanup looks up the operation when the panel goes away, so it
  // abandons whichever is running at that time and not one from the first render.
  useEffect(() => {
    musicApi.getTuneDefaults().then(
      (answer) => {
        setDefaults(answer);
        setExtractForm((form) => form ?? answer.extract);
      },
      (failure) => setError(musicErrorText(failure)),
    );
    return () => operation.current?.abort.abort();
  }, []);

  // Wraps each server action of the panel. Example: an extraction runs as id 1 and a pitch check
  // starts as id 2; the extraction's wait is aborted, its error is swallowed, and its finally
  // block sees another operation in the ref and leaves the "Pitch check" label alone.
  const runTuneOperation = useCallback(async (label: string, work: (signal: AbortSignal) => Promise<void>) => {
    // Aborting stops only work that listens to the signal. Edits do not take it, so a patch
    // already sent still finishes and sets its document.
    operation.current?.abort.abort();
    const mine = { id: (operation.current?.id ?? 0) + 1, abort: new AbortController() };
    operation.current = mine;
    setBusy(label);
    setError(null);
    setNotice(null);
    try {
      await work(mine.abort.signal);
    } catch (failure) {
      // An abort means a newer operation or an unmount took over, so there is nothing to tell the
      // user.
      if (!isAbort(failure)) setError(`${label}: ${musicErrorText(failure)}`);
    } finally {
      // Without this comparison an abandoned operation would clear the busy label of its successor
      // and enable the buttons too early.
      if (operation.current === mine) setBusy(null);
    }
  }, []);

  /** Waits for a job on the operation's signal; when the wait is abandoned the job's end still refreshes the workspace. */
  const waitJob = useCallback(
    async (id: string, signal: AbortSignal): Promise<JobEnd> => {
      try {
        return await musicFetchCore.waitForStudioJob(id, signal);
      } catch (failure) {
        // The second wait has no signal, so it outlasts both the operation and the panel. Its own
        // failure is dropped because nobody awaits it.
        if (isAbort(failure)) void musicFetchCore.waitForStudioJob(id).then(onChanged, () => undefined);
        // Thrown on so that the caller's remaining steps, which expect a finished job, do not run.
        throw failure;
      }
    },
    [onChanged],
  );

  // The way in for edits from the roll, the side panel and the snap menu. The label is both the
  // busy text and the name sent with the patch. Nothing is returned: success shows as a new
  // document, failure as an error in the status line.
  const applyPitchOps = useCallback(
    (ops: PitchOp[], label: string) =>
      void runTuneOperation(label, async () => {
        const answer = await musicApi.patchClipPitch(projectId, clip.id, { ops, label });
        // Read after the patch has answered, since the switch may have been toggled meanwhile. The
        // corrected curve already on screen is carried over to the new document, so it does not
        // vanish until the reload brings the one that fits the edit.
        if (live.current.showTarget) {
          setDocument({ ...answer, target: live.current.document?.target });
          void reloadPitchDocument(true);
        } else setDocument(answer);
        // An edit that changed nothing does not make the workspace refresh.
        if (answer.changed) onChanged();
      }),
    [runTuneOperation, projectId, clip.id, reloadPitchDocument, onChanged],
  );

  // Starts the job, waits for it, then loads the result. The reload is awaited, so the busy label
  // stays until the new notes are there, and the workspace is told last.
  const extract = () =>
    void runTuneOperation("Extract notes", async (signal) => {
      if (!extractForm) return;
      const started = await musicApi.extractClipPitch(projectId, clip.id, extractForm);
      const job = await waitJob(started.id, signal);
      // Stored before the status is judged, so that a failed job can still offer stem separation.
      setLastExtraction((job.result as { separation?: ClipPitchDocument["separation"] } | null) ?? null);
      if (job.status === "failed" || job.status === "cancelled") {
        // The workspace is refreshed on failure too, because the throw below skips the call at the
        // end.
        onChanged();
        throw new Error(job.error || job.status);
      }
      // A partial job still counts as success: its remark is shown and the notes are loaded.
      if (job.status === "partial") setNotice(job.error ?? null);
      setSettingsOpen(false);
      // Clears the ids chosen before the extraction, so they are not carried over to the newly
      // extracted notes.
      setSelection([]);
      await reloadPitchDocument(live.current.showTarget);
      onChanged();
    });

  // Shows the empty state at once, without waiting for the workspace to pass down a clip that has
  // no pitch summary.
  const reset = () =>
    void runTuneOperation("Reset tuning", async () => {
      await musicApi.resetClipPitch(projectId, clip.id);
      setDocument(null);
      setNotExtracted(true);
      setSelection([]);
      setCheck(null);
      onChanged();
    });

  const runCheck = () =>
    void runTuneOperation("Pitch check", async (signal) => {
      const started = await musicApi.checkClipPitch(projectId, clip.id);
      const job = await waitJob(started.id, signal);
      // Judged by the result and not by the status, so a partial check with measurements is still
      // shown. The document is not touched, so neither a reload nor a workspace refresh follows.
      if (job.result === null || job.result === undefined) throw new Error(job.error || job.status);
      if (job.status === "partial") setNotice(job.error ?? null);
      setCheck(job.result as PitchCheckResult);
    });

  // Copies the first selected note only. The playhead is sent as timeline seconds, unlike the
  // split below, which sends source seconds.
  const copyNote = () =>
    void runTuneOperation("Copy note", async () => {
      const id = selection[0];
      // With nothing selected the operation ends without a request.
      if (!id) return;
      await musicApi.copyPitchNote(projectId, clip.id, id, { at_sec: props.head });
      onChanged();
    });

  const createDouble = (request: DoubleRequest) =>
    void runTuneOperation("Create double", async (signal) => {
      const started = await musicApi.createClipDouble(projectId, clip.id, request);
      const job = await waitJob(started.id, signal);
      if (job.result === null || job.result === undefined) throw new Error(job.error || job.status);
      const made = job.result as { seed: number; pan: number };
      // The pan is shown with two decimals, so -0.3 reads as -0.30.
      setNotice(`Double created (seed ${made.seed}, pan ${made.pan.toFixed(2)})`);
      onChanged();
    });

  // Null when the playhead stands on no note of this clip, which also disables the side panel's
  // split button.
  const headNote = noteAtTime(notes, tuneTimelineToSource(convClip, props.head));
  const splitAtHead = () => {
    if (headNote) applyPitchOps([{ op: "split", id: headNote.id, at: tuneTimelineToSource(convClip, props.head) }], "tune: split note");
  };

  // Opening on a word: once the document is there, select its notes and zoom to them.
  const wordHandled = useRef(false);
  useEffect(() => {
    // Waits without marking itself done until the document has arrived; the effect runs again when
    // it does.
    if (wordHandled.current || !document || !props.selectWord) return;
    // Done once per mount. Each edit brings a new document and runs this effect again, which would
    // otherwise throw away the user's selection and zoom.
    wordHandled.current = true;
    const word = props.selectWord;
    const ids = noteIdsForWord(notes, word.word, tuneTimelineToSource(convClip, word.startSec), tuneTimelineToSource(convClip, word.endSec));
    setSelection(ids);
    // The roll mounts with the document; zoom once it is there.
    requestAnimationFrame(() => roll.current?.zoomToNotes(ids));
  }, [document, notes, props.selectWord, convClip]);

  const pickWord = (ids: string[]) => {
    setSelection(ids);
    // A picked breath is dropped when notes are picked from a list, just as pressing a breath mark
    // in the roll clears the note selection.
    setSelectedBreath(null);
    roll.current?.zoomToNotes(ids);
  };
  const pickVibrato = (id: string) => {
    setSelection([id]);
    setSelectedBreath(null);
    roll.current?.zoomToNotes([id]);
    // The side panel must be showing for the vibrato signal to reach it, so hidden controls are
    // brought back in the same update.
    setControlsShown(true);
    setVibratoSignal((n) => n + 1);
  };

  // The menu shows the snap stored in the document, so a refused choice falls back to the stored
  // one by itself.
  const chooseSnap = (snap: TuneSnap) => {
    if (snap === "chord" && chordBlocked) {
      setChordBanner(true);
      // The setup banner lives in the body, while the snap menu in the header can also be used
      // with the panel collapsed.
      setOpen(true);
      return;
    }
    setChordBanner(false);
    applyPitchOps([{ op: "settings", snap }], "tune: snap target");
  };

  // Comes out in the order of the notes, not of the clicks: selecting b and then a gives a, b when
  // a stands first. Ids that match no note in the clip's span are left out.
  const selNotes = notes.filter((note) => selection.includes(note.id));
  // Null also when the selected breath is no longer in the document after an edit.
  const breath = document?.doc.breaths.find((entry) => entry.id === selectedBreath) ?? null;
  // The offer beside the notice already shows its reason, so the same phrase is taken out of the
  // notice.
  const shownNotice = separation?.offer ? stripPhrase(notice, separation.reason) : notice;
  // Counts the words before the search filter, so the list can say, for example, 3 of 12.
  const nWords = wordsInClip.length;
  const lowConf = lowConfidenceThreshold(document?.extract_params, defaults);

  // The header stays while the panel is collapsed, but the body is unmounted. The roll's ref is
  // then null, hence the optional calls on it, and the roll's zoom and pan, being its own state,
  // start over when the panel is expanded.
  return (
    <section className="tune-panel" data-testid="tune-panel" aria-label="Tune">
      <header className="tune-header">
        <button type="button" className="music-tool-button" aria-label={open ? "Collapse Tune" : "Expand Tune"} onClick={() => setOpen(!open)}>
          {open ? "▾" : "▸"}
        </button>
        <strong>Tune</strong>
        <span className="text-fg-muted">{props.laneName}</span>
        {document?.edited ? <span className="tune-badge">TUNED</span> : null}
        {document ? (
          <span data-testid="tune-note-count">
            {counted(notes.length, "note")}
            {document.confidence.low_note_count !== 0 ? ` · ${document.confidence.low_note_count} low-confidence` : ""}
          </span>
        ) : null}
        {document && document.engine_version !== document.current_engine_version ? <span className="tune-warn">extracted by an older engine — extract again</span> : null}
        {document?.notes.map((remark) => (
          <span key={remark} className="tune-remark" title={remark}>
            {remark}
          </span>
        ))}
        {document ? (
          <>
            <TuneToolButton on={tool === "select"} onClick={() => setTool("select")} title="Select / move (ctrl = free cents), drag edges to resize" icon="↖" />
            <TuneToolButton on={tool === "draw"} onClick={() => setTool("draw")} title="Draw a pitch curve" icon="✎" />
            <TuneToolButton on={tool === "erase"} onClick={() => setTool("erase")} title="Erase drawn curves" icon="⌫" />
            <select
              aria-label="Snap target"
              value={document.doc.settings.snap}
              disabled={busy !== null}
              title={chordBlocked ? `Snap target for Correct. Chord tones: ${gate.reason ?? ""}` : "Snap target for Correct"}
              onChange={(event) => chooseSnap(event.target.value as TuneSnap)}
            >
              {TUNE_SNAP_TARGETS.map((target) => (
                <option key={target.value} value={target.value}>
                  Snap: {target.label}
                </option>
              ))}
            </select>
            <TuneToolButton on={showTarget} onClick={() => setShowTarget(!showTarget)} title="Show the corrected curve" icon="〰" />
            <TuneToolButton
              on={list === "words"}
              onClick={() => setList(list === "words" ? null : "words")}
              title={nWords > 0 ? `Lyric words in this clip (${nWords}): pick one to select and show its notes` : `Words the notes carry${props.analysisNote ? ` — ${props.analysisNote}` : ""}`}
              icon=" Words"
            />
            <TuneToolButton
              on={list === "vibrato"}
              onClick={() => setList(list === "vibrato" ? null : "vibrato")}
              title={`Notes with measured vibrato (${vibratoList.length}): pick one to select it and open the vibrato controls`}
              icon={` Vibrato ${vibratoList.length}`}
            />
            {zoomed ? (
              <button type="button" className="music-tool-button" onClick={() => roll.current?.showWholeClip()}>
                Show the whole clip
              </button>
            ) : null}
            <button type="button" className="music-tool-button" disabled={busy !== null} title="Render, re-extract and measure the deviation from the target" onClick={runCheck}>
              {" Check"}
            </button>
            <button type="button" className="music-tool-button" disabled={busy !== null} title="Delete the Tune document (undoable)" onClick={reset}>
              {" Reset tuning"}
            </button>
          </>
        ) : null}
        <button type="button" className="music-tool-button" disabled={busy !== null} onClick={() => setSettingsOpen(!settingsOpen)}>
          {document ? "Extract again" : "Extract notes"}
        </button>
        {document ? <TuneToolButton on={controlsShown} onClick={() => setControlsShown(!controlsShown)} title="Note controls" icon="Note controls" /> : null}
        <button type="button" className="music-tool-button" aria-label="Close Tune" onClick={props.onClose}>
          ✕
        </button>
      </header>
      {open ? (
        <div className="tune-body">
          {(chordBanner && chordBlocked) || busy || error || shownNotice || separation?.offer ? (
            <div className="tune-status" data-testid="tune-status">
              {chordBanner && chordBlocked ? (
                <div className="flex items-center gap-2">
                  <FeatureSetupBanner featureId="music.tune_chord_snap" />
                  <button type="button" className="music-tool-button" onClick={() => setChordBanner(false)}>
                    Dismiss
                  </button>
                </div>
              ) : null}
              {busy ? (
                <span className="tune-busy">
                  <span className="tune-spinner" aria-hidden="true" />
                  {busy}…
                </span>
              ) : null}
              {error ? <span className="tune-error" role="alert">{error}</span> : null}
              {shownNotice ? <span className="tune-notice">{shownNotice}</span> : null}
              {separation?.offer ? (
                <span>
                  {separation.reason}{" "}
                  <button type="button" className="music-tool-button" onClick={() => props.onSeparate(separation.asset_id)}>
                    Separate stems first
                  </button>
                </span>
              ) : null}
            </div>
          ) : null}
          {settingsOpen && extractForm ? (
            <TuneExtractionSettings form={extractForm} defaults={defaults?.extract ?? null} busy={busy !== null} onChange={setExtractForm} onRun={extract} onCancel={() => setSettingsOpen(false)} />
          ) : null}
          {notExtracted && !settingsOpen ? (
            <div className="tune-empty">
              <p>This clip has no notes yet.</p>
              <button type="button" className="music-tool-button tune-main" disabled={busy !== null || !extractForm} onClick={extract}>
                Extract notes
              </button>
              <p className="text-fg-muted">Works best on one voice; a full mix gives low-confidence (hollow) notes.</p>
              <p className="text-fg-muted">
                {"Extracting unlocks: the piano roll (move, correct, resize, split and merge notes; draw pitch curves), the lyric word list"}
                {nWords > 0 ? ` (${nWords} analysed ${nWords === 1 ? "word" : "words"} in this clip: pick one to jump to its notes)` : ""}
                {", the vibrato list (notes with measured vibrato: depth, rate, remove, manual), breaths, formant, pitch check and Create double."}
                {nWords === 0 && props.analysisNote ? ` Words: ${props.analysisNote}.` : ""}
              </p>
            </div>
          ) : null}
          {document && list ? (
            <div className="tune-list" data-testid="tune-list">
              <div className="flex items-center gap-2">
                <strong>{list === "words" ? "Lyric words" : "Vibrato"}</strong>
                {list === "words" ? <input type="search" placeholder="search a word" aria-label="Search a lyric word" value={wordSearch} onChange={(event) => setWordSearch(event.target.value)} /> : null}
                <span className="text-fg-muted">
                  {list === "vibrato"
                    ? `${counted(vibratoList.length, "note")} with measured vibrato`
                    : nWords > 0
                      ? `${wordList.length} of ${nWords} analysed words in this clip`
                      : `words the notes carry${props.analysisNote ? ` (${props.analysisNote})` : ""}`}
                </span>
                <button type="button" className="music-tool-button" onClick={() => setList(null)}>
                  Close list
                </button>
              </div>
              <div className="tune-chips">
                {list === "words" ? (
                  wordList.length === 0 ? (
                    <span className="text-fg-muted">{wordSearch.trim() !== "" ? "no word matches" : "no words — the notes carry none and the project analysis has none for this clip"}</span>
                  ) : (
                    wordList.map((word, i) => (
                      <button
                        key={`${word.word}:${i}`}
                        type="button"
                        className={word.ids.some((id) => selection.includes(id)) ? "tune-chip tune-chip-on" : "tune-chip"}
                        disabled={word.ids.length === 0}
                        title={word.ids.length === 0 ? "no extracted note under this word" : `${counted(word.ids.length, "note")} · ${word.start.toFixed(2)} s`}
                        onClick={() => pickWord(word.ids)}
                      >
                        {word.word}
                      </button>
                    ))
                  )
                ) : vibratoList.length === 0 ? (
                  <span className="text-fg-muted">no note has a measured vibrato</span>
                ) : (
                  vibratoList.map((note) => (
                    <button key={note.id} type="button" className={selection.includes(note.id) ? "tune-chip tune-chip-on" : "tune-chip"} onClick={() => pickVibrato(note.id)}>
                      {note.word ? `“${note.word}” ` : ""}
                      {note.start.toFixed(1)} s · {tuneNumberText(noteVibratoRate(note), 1)} Hz · {tuneNumberText(note.vibrato?.depth_cents ?? null, 0)}¢
                    </button>
                  ))
                )}
              </div>
            </div>
          ) : null}
          {document ? (
            <div className="tune-main-area">
              <div className="tune-roll-host">
                <TunePianoRoll
                  ref={roll}
                  data={document}
                  notes={notes}
                  clip={convClip}
                  span={span}
                  selection={selection}
                  setSelection={setSelection}
                  selectedBreath={selectedBreath}
                  setSelectedBreath={setSelectedBreath}
                  tool={tool}
                  showTarget={showTarget}
                  check={check}
                  lowConf={lowConf}
                  head={props.head}
                  onSeek={props.onSeek}
                  keyMarkers={props.keyMarkers}
                  chordTonesAt={props.chordTonesAt}
                  height={height}
                  setHeight={setHeight}
                  applyPitchOps={applyPitchOps}
                  onCopyNote={copyNote}
                  onZoomedChange={setZoomed}
                />
              </div>
              {controlsShown ? (
                <TuneNotesPanel
                  data={document}
                  notes={notes}
                  selNotes={selNotes}
                  sel={selection}
                  busy={busy !== null}
                  focus={props.focus === "vibrato" || vibratoSignal > 0 ? "vibrato" : null}
                  focusSignal={vibratoSignal}
                  breath={breath}
                  check={check}
                  defaults={defaults}
                  lanePan={props.lanePan}
                  apply={applyPitchOps}
                  onSplitAtHead={splitAtHead}
                  canSplitAtHead={headNote !== null}
                  onCopyToHead={copyNote}
                  onDouble={createDouble}
                />
              ) : null}
            </div>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

/**
 * A toggle without state of its own: the caller passes whether it is on and flips it in onClick.
 * aria-pressed tells assistive technology what the highlight class shows, and icon is the button's
 * whole text, so a plain label such as "Note controls" works as well as a symbol.
 */
export function TuneToolButton({ on, onClick, title, icon }: { on: boolean; onClick: () => void; title: string; icon: string }) {
  return (
    <button type="button" className={on ? "music-tool-button tune-tool-on" : "music-tool-button"} aria-pressed={on} title={title} onClick={onClick}>
      {icon}
    </button>
  );
}
