// The notices over the music workspace's timeline: a closed gate with its remedy, a version
// that plays a source and its stems together, the stems' mute after a separation, live sync,
// the preview mix, errors, notices and, while the Generate drawer is closed, the job toasts
// (newest first). A notice that appears is scrolled into view in the notices area.
import type { ReactNode } from "react";
import type { MusicTimeline } from "../../../../shared/engine-records/music.ts";
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";
import type { FeatureBlock } from "../../../platform/readiness/features.ts";
import type { MutedSourceNotice, liveSyncStatusText } from "../analysis/lane-rules.ts";
import { NoticeStack } from "../ui/NoticeStack.tsx";
import type { MusicWorkspace } from "../workspace/useMusicWorkspace.ts";
import * as commands from "./workspace-commands.ts";

/**
 * ["Drums", "Bass"] becomes “Drums”, “Bass”. The result is plain text, used both in the notice
 * sentence and inside the JSX below.
 */
const quoted = (names: readonly string[]) => names.map((name) => `“${name}”`).join(", ");

/** "Stems are in. Muted …" of a separation that muted its source. */
export function stemsNoticeText(notice: MutedSourceNotice): string {
  // Holds up to two phrases: lanes muted as a whole come first, then single clips muted on lanes
  // that also play other audio. They are joined with "and", so the sentence needs at least one
  // lane or clip in the notice.
  const parts: string[] = [];
  if (notice.lanes.length > 0) parts.push(quoted(notice.lanes.map((lane) => lane.name)));
  if (notice.clips.length > 0) {
    // The Set drops repeated lane names while keeping their order. Two muted clips that both sit
    // on Mix therefore read "clips on “Mix”", with the lane named once.
    const laneNames = [...new Set(notice.clips.map((clip) => clip.laneName))];
    parts.push(`the source's ${notice.clips.length > 1 ? "clips" : "clip"} on ${quoted(laneNames)} (that lane also plays other audio)`);
  }
  // The figure follows from summing a signal with its equal: twice the amplitude is 20·log10(2),
  // about 6 dB.
  return `Stems are in. Muted ${parts.join(" and ")} so the source does not double the mix (+6 dB) — nothing was deleted; Undo takes back the stems and the mute together.`;
}

export interface WorkspaceNoticesProps {
  ws: MusicWorkspace;
  ctx: commands.CommandContext;
  timeline: MusicTimeline;
  busy: boolean;
  sync: ReturnType<typeof liveSyncStatusText>;
  /**
   * Keyed by feature id; `blocked` holds one of these ids, or null.
   */
  gates: Record<string, FeatureBlock>;
  blocked: string | null;
  setBlocked: (featureId: string | null) => void;
  /**
   * The signature of the doubling the user chose to keep, not a plain flag, so the choice holds
   * for that one set of sources and lanes.
   */
  keptDoubling: string | null;
  setKeptDoubling: (signature: string) => void;
  stemsNotice: MutedSourceNotice | null;
  setStemsNotice: (notice: MutedSourceNotice | null) => void;
  /** The job toasts, when they stand among the notices. */
  jobToasts: ReactNode[] | null;
}

export function WorkspaceNotices({ ws, ctx, timeline, busy, sync, gates, blocked, setBlocked, keptDoubling, setKeptDoubling, stemsNotice, setStemsNotice, jobToasts }: WorkspaceNoticesProps) {
  const { state } = ws;
  const doubled = timeline.doubled ?? [];
  // Asset a1 on lanes l1 and l2 with asset a2 on l3 gives "a1:l1,l2|a2:l3". The order of entries
  // and lanes counts, so the same set in another order is a different signature.
  const doublingSignature = doubled.map((entry) => `${entry.source_asset_id}:${entry.source_lane_ids.join(",")}`).join("|");
  // A doubling that was kept stays hidden until its signature changes. When another source or lane
  // joins in, the strings differ and the question is asked again.
  const showDoubling = doubled.length > 0 && keptDoubling !== doublingSignature;
  // The order of the pushes below is the order in which the notices are handed to the stack. Each
  // entry needs a key of its own because they end up as siblings in one array.
  const noticeItems: ReactNode[] = [];
  // The blocked notice stays only while its gate is still closed.
  if (blocked && gates[blocked]?.blocked)
    noticeItems.push(
      <div key="blocked" data-testid="music-blocked" className="flex items-start gap-2">
        <FeatureSetupBanner featureId={blocked} style={{ flex: 1 }} />
        <button type="button" className="music-tool-button" onClick={() => setBlocked(null)}>
          Dismiss
        </button>
      </div>,
    );
  // "Keep both" only stores the signature. "Mute the source" leaves that signature alone, so after
  // muting the notice goes once the timeline stops listing the doubling.
  if (showDoubling)
    noticeItems.push(
      <div key="doubled" role="status" data-testid="music-doubled" className="text-amber-500">
        This version plays {quoted(doubled.map((entry) => entry.source_label))} AND {doubled.length > 1 ? "their" : "its"} separated stems: every part twice (about +6 dB). Playback, the preview mix and Export all play it so; nothing was changed when it opened.{" "}
        <button type="button" className="music-tool-button" disabled={busy} onClick={() => void commands.muteDoubledSources(ctx, doubled)}>
          Mute the source
        </button>
        <button type="button" className="music-tool-button" aria-label="Keep both playing" onClick={() => setKeptDoubling(doublingSignature)}>
          Keep both
        </button>
      </div>,
    );
  // Unmute hands the whole notice to the command, since it names the lanes and clips to turn back
  // on. Dismiss only clears the notice and leaves the mute in place.
  if (stemsNotice)
    noticeItems.push(
      <div key="stems" role="status" data-testid="music-stems-notice" className="text-green-500">
        {stemsNoticeText(stemsNotice)}{" "}
        <button type="button" className="music-tool-button" onClick={() => void commands.unmuteStemsSource(ctx, stemsNotice)}>
          Unmute
        </button>
        <button type="button" className="music-tool-button" onClick={() => setStemsNotice(null)}>
          Dismiss
        </button>
      </div>,
    );
  // A warning is left out here while sync is switched off.
  if (sync.warn && ws.sync.state.kind !== "off")
    noticeItems.push(
      <p key="sync" className="text-amber-500">
        {sync.text}{" "}
        <button type="button" className="music-tool-button" onClick={() => void ws.refetch()}>
          Reload project now
        </button>
      </p>,
    );
  // The text is part of the key, so a different message mounts a fresh alert element instead of
  // rewriting the old one, while the same message keeps its element.
  if (state.mixNotice)
    noticeItems.push(
      <p key={`mix:${state.mixNotice}`} role="alert" className="text-red-500" data-testid="music-mix-notice">
        {state.mixNotice}{" "}
        <button type="button" className="music-tool-button" onClick={() => ws.dismissMixNotice()}>
          Dismiss
        </button>
      </p>,
    );
  if (state.error)
    noticeItems.push(
      <p key={`error:${state.error}`} role="alert" className="text-red-500">
        {state.error}{" "}
        <button type="button" className="music-tool-button" onClick={() => ws.setError(null)}>
          Dismiss
        </button>
      </p>,
    );
  // Has no button of its own: it stays until `state.notice` changes. It uses the polite status
  // role, where the errors above use alert.
  if (state.notice)
    noticeItems.push(
      <p key={`notice:${state.notice}`} role="status">
        {state.notice}
      </p>,
    );
  // Spread into the same array as the notices, so each toast must bring its own key.
  if (jobToasts) noticeItems.push(...jobToasts);
  return <NoticeStack className="music-workspace-notices flex flex-col gap-1 px-3 py-1 text-xs">{noticeItems}</NoticeStack>;
}
