// What an automatic fix did: the fixed video with its final review's findings, why
// nothing was retaken when nothing was, the final review and every round's retakes.
import { useQuery } from "@tanstack/react-query";
import { useRef, useState } from "react";
import { unwrapApiResult } from "../../../platform/engine/results.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { formatTimeRange } from "../../../platform/jobs/review-format.ts";
import type { AutoRetakeJobResult, AutoRetakeRound, ReviewFinding } from "../../../platform/jobs/review-results.ts";
import { GENERATION_QUERY_KEYS } from "../../../platform/library/query-keys.ts";
import { Badge } from "../../../ui/Badge.tsx";
import { revealInFolderLabel } from "../../../ui/platformLabels.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { Text } from "../../../ui/Text.tsx";
import { ReviewReportView, SeverityBadge } from "./ReviewReportView.tsx";
import { ReviewVideoPlayer, type ReviewPlayerHandle } from "./ReviewVideoPlayer.tsx";
import {
  autoRetakeOutcome,
  deferredText,
  findingRangeText,
  fixedVideoGenerationId,
  noneSucceededText,
  notRetakenText,
  retakeCounts,
  retakeModeLabel,
  retakeStatusAppearance,
  roundProblemsText,
} from "./review-model.ts";

/**
 * File paths often have no spaces to wrap at, so break-all lets a long one break anywhere instead
 * of widening the box.
 */
export function FilePathText({ filePath }: { filePath: string }) {
  return (
    <Text size="xs" className="break-all text-fg-muted" data-testid="file-path">
      {filePath}
    </Text>
  );
}

export function RevealFileButton({ filePath }: { filePath: string }) {
  const runtime = useExploreRuntime();
  // Revealing a file is an optional ability of the runtime, and without it the button is left out.
  if (!runtime.revealInFolder) return null;
  // A failed reveal is swallowed and shows nothing. In this file the path always stands as text
  // beside the button, so the file can still be found by hand.
  return <ProductButton size="sm" hierarchy="secondary" label={revealInFolderLabel()} onClick={() => void runtime.revealInFolder(filePath).catch(() => {})} />;
}

const alertBox = "rounded-[var(--kiv-radius-md)] border border-danger p-2";

/**
 * Looks up the generation by its id and plays its video output. When the lookup fails or nothing
 * can be played, it falls back to the file path with the reveal button. playerRef and
 * onDurationChange pass straight through to the player, so the parent gets no handle or duration
 * from the fallbacks.
 */
export function FixedVideoPlayer({ generationId, filePath, findings, playerRef, onDurationChange }: { generationId: string; filePath: string; findings: readonly ReviewFinding[]; playerRef: React.Ref<ReviewPlayerHandle>; onDurationChange: (seconds: number | null) => void }) {
  const runtime = useExploreRuntime();
  const generation = useQuery({
    queryKey: GENERATION_QUERY_KEYS.detail(generationId),
    // With automatic retries switched off below, the first failure goes straight to the alert,
    // whose Retry button runs the query again.
    queryFn: async () => unwrapApiResult(await runtime.api.getGeneration(generationId)),
    retry: false,
  });
  // Pending and error must both be dealt with before generation.data is read further down, since
  // it is only sure to be there after that. Until the first answer arrives nothing is drawn, and
  // the player handle stays unset.
  if (generation.isPending) return null;
  if (generation.isError) {
    return (
      <div role="alert" className={`${alertBox} flex flex-col gap-1`}>
        <Text size="sm">{`Couldn't load the fixed video's generation (${generation.error.message})`}</Text>
        <FilePathText filePath={filePath} />
        <span className="flex gap-2">
          <ProductButton size="sm" label="Retry" onClick={() => void generation.refetch()} />
          <RevealFileButton filePath={filePath} />
        </span>
      </div>
    );
  }
  // The first video output wins if there are several, and a generation without an outputs list is
  // treated as having none.
  const output = (generation.data.outputs ?? []).find((o) => o.media_kind === "video");
  // An empty src has two causes, no video output or an output without a playable address. The text
  // below tells them apart by checking output again.
  const src = output ? runtime.mediaUrlForAsset(output) : null;
  if (src) return <ReviewVideoPlayer ref={playerRef} src={src} findings={findings} onDurationChange={onDurationChange} />;
  return (
    <div className="flex flex-col gap-1">
      <Text size="sm">{output ? "The fixed video can't be played here." : "The fixed video's generation has no video output."}</Text>
      <FilePathText filePath={filePath} />
      <RevealFileButton filePath={filePath} />
    </div>
  );
}

function FindingLine({ finding }: { finding: ReviewFinding }) {
  // The range and the observed text are each optional, so a finding with neither still shows its
  // severity badge.
  const range = findingRangeText(finding);
  return (
    <li className="flex flex-wrap items-center gap-2 text-sm">
      {range ? <Text size="xs">{range}</Text> : null}
      <SeverityBadge finding={finding} />
      {finding.observed ? <Text size="sm">{finding.observed}</Text> : null}
    </li>
  );
}

/**
 * Covers a run in which no retake was attempted. If nothing needed fixing it is a quiet note;
 * otherwise it is an alert with the stop reason and the findings left unaddressed. Both carry the
 * same test id, so a test has to look at the role or the text to tell them apart.
 */
export function NotRetakenNotice({ result }: { result: AutoRetakeJobResult }) {
  const outcome = autoRetakeOutcome(result);
  if (outcome.kind === "nothing_needed") {
    return (
      <Text size="sm" className="text-fg-muted" data-testid="not-retaken">
        Nothing needed a retake, so the original video is kept.
      </Text>
    );
  }
  return (
    <div role="alert" className={`${alertBox} flex flex-col gap-1`} data-testid="not-retaken">
      <Text size="sm">{notRetakenText(outcome.stopReason, outcome.unaddressed.length)}</Text>
      {outcome.unaddressed.length > 0 ? (
        <ul className="flex flex-col gap-1">
          {outcome.unaddressed.map((finding, i) => (
            <FindingLine key={i} finding={finding} />
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * A round can lack its report without that being an error: the problem count simply disappears,
 * and the red line appears only when reportUnreadable is set. The retakes are listed either way.
 */
export function AutoRetakeRoundRow({ round }: { round: AutoRetakeRound }) {
  // Both counts must be known and the planned one smaller, which is also what allows the non-null
  // assertions in the sentence below. With 3 planned of 5 it reads "Retook 3 of 5 flagged ranges;
  // 2 deferred to the next round."
  const deferred = round.windowsTotal !== null && round.windowsPlanned !== null && round.windowsPlanned < round.windowsTotal;
  return (
    <li className="flex flex-col gap-1 rounded-[var(--kiv-radius-md)] border border-border p-2" data-testid="auto-fix-round">
      <span className="flex flex-wrap items-center gap-2">
        <Text size="sm" variant="label">{`Round ${round.round}`}</Text>
        {round.report ? (
          <Text size="xs" className="text-fg-muted">
            {roundProblemsText(round.report.findings.length)}
          </Text>
        ) : null}
      </span>
      {round.reportUnreadable ? (
        <Text size="sm" role="alert" className="text-danger">
          Review report could not be read
        </Text>
      ) : null}
      {deferred ? (
        <Text size="sm">{`Retook ${round.windowsPlanned} of ${round.windowsTotal} flagged ranges; ${round.windowsTotal! - round.windowsPlanned!} deferred to the next round.`}</Text>
      ) : null}
      {round.retakes.length === 0 ? (
        <Text size="sm" className="text-fg-muted">
          No retakes in this round.
        </Text>
      ) : (
        <ul className="flex flex-col gap-1">
          {round.retakes.map((retake, i) => {
            // Status and error together choose the badge, and the error text is also printed in
            // full below it. formatTimeRange takes a start and an end while a retake holds a start
            // and a length, so a start of 4 with a length of 2.5 is passed as 4 and 6.5.
            const status = retakeStatusAppearance(retake.status, retake.error);
            return (
              <li key={i} className="flex flex-col gap-0.5" data-testid="auto-fix-retake">
                <span className="flex flex-wrap items-center gap-2">
                  <Text size="xs">{formatTimeRange(retake.startS, retake.startS + retake.durationS)}</Text>
                  <Badge appearance="stroke" text={retakeModeLabel(retake.mode)} />
                  <Badge appearance={status.appearance} disabled={status.disabled} text={status.label} />
                  {retake.promptFallback ? <Badge appearance="warning" text="Fallback plan" /> : null}
                </span>
                {retake.reason ? <Text size="xs">{retake.reason}</Text> : null}
                {retake.error ? (
                  <Text size="xs" className="text-danger">
                    {retake.error}
                  </Text>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
    </li>
  );
}

/**
 * The fixed video box shows exactly one of four states: the player, the bare path when no
 * generation matches, the text that no retake succeeded, or NotRetakenNotice when none was
 * attempted. videoChanged is tested first, so a run in which only some retakes failed still shows
 * its video. The warnings above the box are independent of this and of each other, so several can
 * appear together.
 */
export function AutoRetakeResult({ result }: { result: AutoRetakeJobResult }) {
  // Links two siblings: the player fills this handle and the final review below seeks through it.
  // It is null while the generation loads or when no player is shown, hence the optional call in
  // onSeek.
  const player = useRef<ReviewPlayerHandle | null>(null);
  // Travels from the player up to here and down into the report. It stays null until the player
  // reports a length, so the report also has to work without one.
  const [durationS, setDurationS] = useState<number | null>(null);
  // Null when the final video cannot be traced to a retake generation, in which case only its file
  // path can be offered.
  const generationId = fixedVideoGenerationId(result);
  const counts = retakeCounts(result);
  // The report gets a seek callback only when the fixed video has a generation to play. Otherwise
  // its times would have no video in this view to jump to.
  const plays = result.videoChanged && generationId !== null;
  // Without a readable final report the player gets an empty list and can still play the video.
  const findings = result.finalReport?.findings ?? [];
  return (
    <section className="flex flex-col gap-3" data-testid="auto-fix-result">
      {result.error ? (
        <div role="alert" className={alertBox}>
          <Text size="sm">Auto-fix did not finish everything it set out to do.</Text>
          <Text size="sm">{result.error}</Text>
        </div>
      ) : null}
      {!result.verified ? (
        <Text size="sm" role="alert" className="text-warning">
          The retaken video was not re-reviewed, so it has no verdict. Run Review on it before trusting it.
        </Text>
      ) : null}
      {result.windowsDeferredLastRound > 0 ? <Text size="sm">{deferredText(result.windowsDeferredLastRound)}</Text> : null}
      <div className="flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border p-3" data-testid="fixed-video">
        <Text as="h3" variant="label" size="md">
          Fixed video
        </Text>
        {result.videoChanged && generationId ? (
          <FixedVideoPlayer generationId={generationId} filePath={result.finalVideo} findings={findings} playerRef={player} onDurationChange={setDurationS} />
        ) : result.videoChanged ? (
          <div className="flex flex-col gap-1">
            <Text size="sm">The fixed video couldn't be matched to a retake generation; it is at this path:</Text>
            <FilePathText filePath={result.finalVideo} />
            <RevealFileButton filePath={result.finalVideo} />
          </div>
        ) : counts.attempted > 0 ? (
          <Text size="sm" role="alert" className="text-danger">
            {noneSucceededText(counts.attempted, counts.failed)}
          </Text>
        ) : (
          <NotRetakenNotice result={result} />
        )}
      </div>
      {result.finalReportUnreadable ? (
        <div role="alert" className={alertBox}>
          <Text as="h3" variant="label" size="md">
            Final review
          </Text>
          <Text size="sm">The final review could not be read, so this cut has no verdict. Run Review on the final video before trusting it.</Text>
        </div>
      ) : null}
      {result.finalReport ? (
        <ReviewReportView
          report={result.finalReport}
          title="Final review"
          durationS={durationS}
          analysisFps={result.analysisFps}
          requestedAnalysisFps={result.requestedAnalysisFps}
          onSeek={plays ? (seconds) => player.current?.seekTo(seconds) : undefined}
        />
      ) : null}
      {result.rounds.length > 0 ? (
        <div className="flex flex-col gap-2">
          <Text as="h3" variant="label" size="md">
            Rounds
          </Text>
          <ol className="flex flex-col gap-2">
            {result.rounds.map((round, i) => (
              <AutoRetakeRoundRow key={i} round={round} />
            ))}
          </ol>
        </div>
      ) : null}
    </section>
  );
}
