// Adopting the musical map from the project's analysis: the panel (tempo source, outlier
// fence, the report of what was adopted), the Map group's header buttons that hold it and
// "Clear tempo", and the dialog the analysis menus open.
import { useState } from "react";
import type { MusicTimeline } from "../../../../shared/engine-records/music.ts";
import { musicApi } from "../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import type { MusicAdoptReport } from "../../../platform/music/music-operations.ts";
import { MusicModal } from "../studio/MusicModal.tsx";
import { MusicPopupMenu } from "../ui/MusicMenus.tsx";
import { adoptReportView, adoptRequest, type ReportTone, type TempoSource } from "./adopt-rules.ts";

/**
 * The panel needs only adoptMusicalMap; putTempoMap is there for the "Clear tempo" button. Both
 * components share the type so that one test double serves them.
 */
export type AdoptApi = Pick<typeof musicApi, "adoptMusicalMap" | "putTempoMap">;

export interface AdoptFromAnalysisPanelProps {
  projectId: string;
  disabled: boolean;
  /**
   * Receives the timeline from the engine's answer, and is called only when the request succeeds.
   */
  onTimeline: (timeline: MusicTimeline) => void;
  /**
   * The panel does not show a failed request itself. The owner has to display this message, while
   * a report from an earlier adoption stays in place.
   */
  onError: (message: string) => void;
  /** After a successful adoption (the dialog opens the Map group). */
  onAdopted?: () => void;
  /**
   * Defaults to the shared client; MapAdoptControls passes its own api down, so one substitute
   * covers the popup and the button.
   */
  api?: AdoptApi;
}

/**
 * Typed as a full Record, so adding a tone to ReportTone fails to compile until it has a class
 * here.
 */
const TONE: Record<ReportTone, string> = { good: "text-green-500", warn: "text-amber-500", muted: "text-fg-muted" };

/**
 * Source and fence become a request on each render, the button sends it, and the answer goes two
 * ways: the report stays here for display and the timeline goes up to the owner.
 */
export function AdoptFromAnalysisPanel({ projectId, disabled, onTimeline, onError, onAdopted, api = musicApi }: AdoptFromAnalysisPanelProps) {
  const [source, setSource] = useState<TempoSource>("downbeats");
  // Kept as text so that blank can mean "send no fence". The 3 in the field is only a placeholder
  // and is not sent.
  const [fence, setFence] = useState("");
  const [running, setRunning] = useState(false);
  // Replaced only by the next successful answer, so the last report stays readable while another
  // adoption runs.
  const [report, setReport] = useState<MusicAdoptReport | null>(null);
  // Built while typing, not on the click, so a bad fence such as "-1" marks the field and disables
  // the button straight away, with the error as its tooltip.
  const request = adoptRequest(source, fence);
  const invalid = "error" in request;
  const view = report ? adoptReportView(report) : null;
  return (
    <div className="flex flex-col gap-1 p-2 text-xs" data-testid="music-adopt-panel">
      <label className="flex items-center gap-1">
        Tempo from
        <select className="music-field" value={source} onChange={(e) => setSource(e.target.value as TempoSource)}>
          <option value="downbeats">measured downbeats (bar lines on the music)</option>
          <option value="bpm">single measured BPM</option>
        </select>
      </label>
      {source === "downbeats" ? (
        <label className="flex items-center gap-1" title="A downbeat further from where its neighbours put it than Q3 + this × IQR of the song's own downbeat residuals is left out as a mis-detection">
          Leave out downbeats beyond
          <input aria-label="Outlier fence" className="music-field w-12" style={invalid ? { outline: "1px solid #ef4444" } : undefined} aria-invalid={invalid || undefined} placeholder="3" inputMode="decimal" value={fence} onChange={(e) => setFence(e.target.value)} />× IQR
        </label>
      ) : null}
      <button
        type="button"
        className="music-tool-button self-start"
        disabled={running || disabled || invalid}
        title={invalid ? request.error : undefined}
        onClick={() => {
          // Narrows the union so that request.body can be read below; the disabled button already
          // keeps an invalid request from being sent by a click.
          if ("error" in request) return;
          // Disables the button until the answer or the error arrives, so a second click cannot
          // start another adoption meanwhile.
          setRunning(true);
          // The error handler is the second argument of then, so it handles a rejected request but
          // not an exception thrown by onTimeline or onAdopted in the first handler.
          api.adoptMusicalMap(projectId, request.body).then(
            (answer) => {
              setRunning(false);
              // An answer with a status other than "complete" takes this path too: the report says
              // "Partly adopted", and the timeline is still handed up.
              setReport(answer);
              onTimeline(answer.timeline);
              // Called last, so the owner has already been given the new timeline when it reacts
              // to the adoption.
              onAdopted?.();
            },
            (error: unknown) => {
              setRunning(false);
              onError(musicErrorText(error));
            },
          );
        }}
      >
        {running ? "Adopting…" : "Adopt"}
      </button>
      {view ? (
        <div data-testid="music-adopt-report" className="flex flex-col gap-0.5">
          <p className={TONE[view.headline.tone]}>{view.headline.text}</p>
          {view.blocks.map((block) => (
            <div key={block.heading}>
              <p className={TONE[block.headingTone]}>{block.heading}</p>
              {block.lines.map((line) => (
                <p key={line.text} className={`pl-2 ${TONE[line.tone]}`}>
                  {line.text}
                </p>
              ))}
            </div>
          ))}
          {view.tail.map((line) => (
            <p key={line.text} className={TONE[line.tone]}>
              {line.text}
            </p>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export interface MapAdoptControlsProps {
  projectId: string;
  hasAnalysis: boolean;
  /**
   * Decides whether "Clear tempo" is rendered at all, whereas a missing analysis only disables the
   * Adopt button and changes its tooltip.
   */
  hasTempoRows: boolean;
  disabled: boolean;
  onTimeline: (timeline: MusicTimeline) => void;
  onError: (message: string) => void;
  api?: AdoptApi;
}

/**
 * Holds no state of its own. Clearing replaces the tempo map with an empty list of points and
 * hands the returned timeline to the same onTimeline that adoption uses, so the owner needs one
 * update path for both.
 */
export function MapAdoptControls({ projectId, hasAnalysis, hasTempoRows, disabled, onTimeline, onError, api = musicApi }: MapAdoptControlsProps) {
  return (
    <>
      <MusicPopupMenu
        width={300}
        trigger={({ open, toggle }) => (
          <button type="button" className="music-tool-button" aria-expanded={open} disabled={disabled || !hasAnalysis} title={hasAnalysis ? "Import tempo, meter and key measured by the analysis" : "Analyse the project first"} onClick={toggle}>
            Adopt from analysis
          </button>
        )}
      >
        {() => <AdoptFromAnalysisPanel projectId={projectId} disabled={disabled} onTimeline={onTimeline} onError={onError} api={api} />}
      </MusicPopupMenu>
      {hasTempoRows ? (
        <button
          type="button"
          className="music-tool-button"
          disabled={disabled}
          title="Remove the tempo points (the project BPM applies again)"
          onClick={() =>
            api.putTempoMap(projectId, { points: [] }).then(
              (answer) => onTimeline(answer.timeline),
              (error: unknown) => onError(musicErrorText(error)),
            )
          }
        >
          Clear tempo
        </button>
      ) : null}
    </>
  );
}

/** "Snap grid from analysis (Adopt)": the panel in a dialog; a success also opens the Map group. */
export function AdoptDialog(props: AdoptFromAnalysisPanelProps & { onClose: () => void }) {
  // Nothing here closes the dialog after a success, so the report stays readable until the user
  // closes it or the owner does so from onAdopted. The spread also passes onClose, which the panel
  // does not read.
  return (
    <MusicModal title="Snap grid from analysis (Adopt)" onClose={props.onClose}>
      <p className="text-xs">Sets the musical map (tempo, meter, key) from the analysis: the bar grid, Snap, the bars ruler and Tune's scale follow it. One undo step.</p>
      <AdoptFromAnalysisPanel {...props} />
    </MusicModal>
  );
}
