// The two views of a composed board that the Boards and Tech pack screens share: the
// board itself (its pages, Save PDF…, Show in folder, warnings) and the progress of a
// compose job, which ends in that board, its error or "Stopped.".
import { useState, type ReactNode } from "react";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { StudioJobStatus } from "../../platform/jobs/JobStatus.tsx";
import { isStudioJobTerminal, studioJobWarnings } from "../../platform/jobs/studio-jobs.ts";
import { useCancelStudioJob } from "../../platform/jobs/useCancelStudioJob.ts";
import { useStudioJob } from "../../platform/jobs/useStudioJob.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { saveBoardPdf } from "./board-pdf.ts";
import { counted } from "../../../shared/counted-nouns.ts";
import { boardErrorText, lastPathSegment, readBoardResult, type BoardResult } from "./boardsModel.ts";

/**
 * The status role makes this a polite live region, so a screen reader announces a change without
 * interrupting. Children are optional, and the label alone is a complete panel.
 */
export function StatusPanel({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div role="status" className="flex flex-col gap-2 rounded-[var(--kiv-radius-md)] border border-border p-3">
      <Text variant="label" size="sm">
        {label}
      </Text>
      {children}
    </div>
  );
}

/**
 * An empty list renders nothing, so callers can pass their warnings without checking the length.
 * The key joins position and text because the same warning may occur twice, and the text alone
 * would then give duplicate keys.
 */
export function WarningList({ warnings, label = "Warnings" }: { warnings: readonly string[]; label?: string }) {
  if (warnings.length === 0) return null;
  return (
    <ul aria-label={label} className="list-disc pl-5 text-sm text-fg-muted">
      {warnings.map((warning, at) => (
        <li key={`${at}-${warning}`}>{warning}</li>
      ))}
    </ul>
  );
}

/**
 * Takes any thrown or stored value and leaves the wording to boardErrorText. When that yields no
 * text nothing is rendered, so no empty alert is announced.
 */
export function ErrorLine({ error }: { error: unknown }) {
  const text = boardErrorText(error);
  return text ? (
    <p role="alert" className="text-sm text-danger">
      {text}
    </p>
  ) : null;
}

/**
 * One union instead of separate path and error fields, so a saved path and a failure can't show
 * together. A cancelled save has no kind of its own: it stays idle.
 */
type SaveState = { kind: "idle" } | { kind: "saved"; path: string } | { kind: "failed"; error: unknown };

/**
 * Holds the state of one save at a time: busy locks the button while saveBoardPdf runs, and saved
 * keeps the outcome for the lines under the buttons. Show in folder appears only when the runtime
 * offers revealInFolder.
 */
export function BoardResultView({ board, title }: { board: BoardResult; title: string }) {
  const runtime = useExploreRuntime();
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState<SaveState>({ kind: "idle" });
  const save = async () => {
    setBusy(true);
    // Clears the last outcome first, so an old "Saved" line or error doesn't stand beside a save
    // in progress.
    setSaved({ kind: "idle" });
    try {
      // The suggested name is the last part of the PDF's path, for example "spring.pdf" from
      // "out/spring.pdf"; "board.pdf" steps in when that part is empty.
      const path = await saveBoardPdf(board.boardId, lastPathSegment(board.pdfPath) || "board.pdf");
      // Null means the user closed the dialog, which is neither a success nor an error, so no
      // message follows.
      if (path !== null) setSaved({ kind: "saved", path });
    } catch (error) {
      // The error is kept as thrown; ErrorLine turns it into text when it renders.
      setSaved({ kind: "failed", error });
    } finally {
      // Runs after success, cancel and failure alike; without it a failed save would leave the
      // button disabled.
      setBusy(false);
    }
  };
  // Sorts a copy, because sort works in place and would reorder the array inside the board prop.
  // The index counts from zero, so index 0 is shown as "Page 1".
  const pages = [...board.pages].sort((a, b) => a.index - b.index);
  return (
    <section aria-label={`${title} pages`} className="flex flex-col gap-3" data-testid="board-result">
      <Text variant="label" size="sm">{`${title} · ${counted(pages.length, "page")}`}</Text>
      <div className="flex flex-wrap gap-2">
        <ProductButton size="sm" label="Save PDF…" isLoading={busy} disabled={busy} onClick={() => void save()} />
        {typeof runtime.revealInFolder === "function" ? <ProductButton size="sm" hierarchy="plain" label="Show in folder" onClick={() => void runtime.revealInFolder(board.pdfPath)} /> : null}
      </div>
      {saved.kind === "failed" ? <ErrorLine error={saved.error} /> : null}
      {saved.kind === "saved" ? <p className="text-sm">{`Saved ${saved.path}`}</p> : null}
      <p className="text-sm text-fg-muted">The PNG pages are in Assets.</p>
      <WarningList warnings={board.warnings} />
      <div className="flex flex-col gap-3">
        {pages.map((page) => {
          // A page needs both an asset id and an asset path to be shown as an image. Otherwise the
          // line below names its PNG path, so the page is still accounted for.
          const url = page.assetId && page.assetPath ? runtime.mediaUrlForAsset({ path: page.assetPath }) : null;
          return url ? (
            <img
              key={page.index}
              src={url}
              alt={`Page ${page.index + 1}`}
              {...(page.width ? { width: page.width } : {})}
              {...(page.height ? { height: page.height } : {})}
              className="h-auto max-w-full border border-border"
            />
          ) : (
            <p key={page.index} className="text-sm">{`Page ${page.index + 1}: ${page.pngPath} (not in Assets)`}</p>
          );
        })}
      </div>
    </section>
  );
}

/**
 * Follows one compose job by its id, from loading through running to its end. With pages false a
 * finished board is reduced to a line with its page count, for a caller that shows the pages
 * elsewhere.
 */
export function ComposeProgress({ jobId, title, pages = true }: { jobId: string; title: string; pages?: boolean }) {
  const query = useStudioJob(jobId);
  const cancel = useCancelStudioJob();
  const job = query.data;
  if (!job) return <p className="text-sm text-fg-muted">Loading…</p>;
  // Any status that isn't terminal counts as running, so the Stop button is there until the job
  // has ended.
  const running = !isStudioJobTerminal(job.status);
  // While no board can be read from the job, the job's own warnings are listed in its place; once
  // there is one, BoardResultView lists the board's warnings instead.
  const board = readBoardResult(job);
  return (
    <div className="flex flex-col gap-3" data-testid="compose-progress">
      {running ? (
        <StatusPanel label="Composing the pages…">
          <ProductButton size="sm" label="Stop" isLoading={cancel.isPending} onClick={() => cancel.mutate(job.id)} />
        </StatusPanel>
      ) : null}
      <StudioJobStatus job={job} />
      {job.error ? <ErrorLine error={job.error} /> : null}
      {job.status === "cancelled" ? <p className="text-sm">Stopped.</p> : null}
      {board ? (
        pages ? (
          <BoardResultView board={board} title={title} />
        ) : (
          <p className="text-sm">{`${title}: ${counted(board.pages.length, "page")}, shown in the centre.`}</p>
        )
      ) : (
        <WarningList warnings={studioJobWarnings(job)} />
      )}
    </div>
  );
}
