// The "Run history" section of the Activity Dashboard: every run the engine keeps, in
// its order, filtered by text and paged, with Restore, Vary, Compare and "Open in
// Assets".
import { useQuery } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import { useNavigate } from "react-router";
import type { Generation } from "../../../shared/engine-records/index.ts";
import { unwrapApiResult } from "../../platform/engine/results.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { readGenerationList } from "../../platform/library/generation-queries.ts";
import { formatRelativeTime, summarizeGeneration } from "../../platform/library/generation-summary.ts";
import { ROUTES } from "../../platform/navigation/routes.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { RunRestoreActions } from "../tools/index.ts";
import { RUN_HISTORY_PAGE_SIZE, assetsPathOfRun, compareCaption, comparedRuns, runMetaLine, toggleCompared, visibleRuns, type SummarizedRun } from "./run-history-model.ts";

/** The first output of a run as a small player or picture; nothing without one. */
export function RunMediaPreview({ run }: { run: Pick<Generation, "outputs"> }) {
  const { mediaUrlForAsset, thumbUrlForAsset } = useExploreRuntime();
  // Undefined for a run without outputs; the url below then becomes null and the component renders
  // nothing.
  const output = run.outputs[0];
  const url = output ? mediaUrlForAsset(output) : null;
  if (!output || !url) return null;
  const frame = "w-full rounded-[var(--kiv-radius-sm)] bg-kiv-bg-tertiary";
  // The poster attribute takes undefined but not null, hence the conversion when there is no
  // thumbnail. Preloading only metadata keeps several compared clips from each asking for the
  // whole file up front.
  if (output.media_kind === "video") return <video className={frame} src={url} controls preload="metadata" poster={thumbUrlForAsset(output) ?? undefined} />;
  if (output.media_kind === "audio") return <audio className="w-full" src={url} controls preload="metadata" />;
  if (output.media_kind === "image") return <img className={frame} src={url} alt={output.name} loading="lazy" />;
  // Any other media kind has no preview. In the comparison its figure then shows just the caption.
  return null;
}

/**
 * Keeps no state of its own: whether the run is compared is decided in RunHistory and passed in,
 * so the button and the comparison section cannot disagree.
 */
function RunRow({ entry, compared, onCompare }: { entry: SummarizedRun; compared: boolean; onCompare: () => void }) {
  const navigate = useNavigate();
  const { run, summary } = entry;
  const meta = runMetaLine(run, summary.badges);
  // Decides both Compare and Open in Assets, since each needs an output to show. For a run whose
  // first output is out-b the path is /assets?asset=out-b; without a path both buttons are left
  // out, and RunRestoreActions is rendered either way.
  const assetsPath = assetsPathOfRun(ROUTES.assets, run);
  return (
    <li className="flex flex-col gap-1.5 rounded-[var(--kiv-radius-md)] border border-kiv-separator p-3" data-testid="run-history-row" data-generation-id={run.id} data-feature={run.feature}>
      <Text size="sm">
        <span className="font-semibold">{summary.label}</span> <span className="text-kiv-text-tertiary">{formatRelativeTime(run.created_at)}</span>
      </Text>
      {summary.prompt ? (
        <Text size="sm" className="text-kiv-text-secondary">
          {summary.prompt}
        </Text>
      ) : null}
      {meta ? (
        <Text size="xs" className="text-kiv-text-tertiary">
          {meta}
        </Text>
      ) : null}
      <div className="flex flex-wrap items-center gap-1.5">
        <RunRestoreActions run={run} />
        {assetsPath ? (
          <>
            <ProductButton size="sm" hierarchy="secondary" label="Compare" aria-pressed={compared} isActive={compared} onClick={onCompare} />
            <ProductButton size="sm" hierarchy="secondary" label="Open in Assets" onClick={() => void navigate(assetsPath)} />
          </>
        ) : null}
      </div>
    </li>
  );
}

/** Under ["generations"], so every refresh of generation lists refreshes the history too. */
export const RUN_HISTORY_KEY = ["generations", "notebook"] as const;

/**
 * Loads the list once and derives two views from it: the filtered, paged rows and the compared
 * runs. Both start from the same summarized entries, so a refetch updates them together. The
 * comparison is rendered ahead of the loading, error and empty states and does not depend on them.
 */
export function RunHistory() {
  const { api } = useExploreRuntime();
  const runs = useQuery({
    queryKey: RUN_HISTORY_KEY,
    // A throw anywhere in this chain is what puts the query into its error state, which shows the
    // message with Try again.
    queryFn: async () => readGenerationList(unwrapApiResult(await api.listGenerations())),
    refetchOnWindowFocus: true,
  });
  const [filter, setFilter] = useState("");
  // The number of rows allowed so far. Each click on Show older runs adds one page, so two clicks
  // allow three pages; typing in the filter leaves the number as it is.
  const [shown, setShown] = useState(RUN_HISTORY_PAGE_SIZE);
  // Ids in the order they were chosen, not the runs themselves, so the comparison reads current
  // data after a refetch.
  const [selection, setSelection] = useState<string[]>([]);
  // Summarizing depends on the loaded list alone, so typing in the filter does not summarize every
  // run again. Until data arrives the list is empty, and the pending branch below keeps that from
  // reading as an empty history.
  const entries = useMemo<SummarizedRun[]>(() => (runs.data ?? []).map((run) => ({ run, summary: summarizeGeneration(run) })), [runs.data]);
  // The second value tells whether matching runs remain beyond the allowed number; the Show older
  // runs button depends on it.
  const { rows, more } = useMemo(() => visibleRuns(entries, filter, shown), [entries, filter, shown]);
  // Looks in all entries rather than in the visible rows, so a compared run stays in place when
  // the filter or the paging hides its row. An id that is no longer in the list has no entry to
  // show.
  const compared = useMemo(() => comparedRuns(entries, selection), [entries, selection]);

  return (
    <section className="flex flex-col gap-3" aria-labelledby="run-history-title" data-testid="run-history">
      <Text as="h2" id="run-history-title" variant="heading" size="md">
        Run history
      </Text>
      <input
        type="search"
        aria-label="Filter runs"
        placeholder="Filter by tool, model, or prompt"
        value={filter}
        onChange={(event) => setFilter(event.target.value)}
        className="h-9 w-full max-w-md rounded-[var(--kiv-radius-sm)] border border-kiv-separator bg-kiv-bg-primary px-3 text-sm text-kiv-text-primary placeholder:text-kiv-text-tertiary"
      />
      {compared.length > 0 ? (
        <section aria-label="Compare runs" className="grid grid-cols-[repeat(auto-fill,minmax(220px,1fr))] gap-3" data-testid="run-compare">
          {compared.map(({ run, summary }) => (
            <figure key={run.id} className="flex flex-col gap-1">
              <RunMediaPreview run={run} />
              <figcaption className="text-xs text-kiv-text-secondary">{compareCaption(summary)}</figcaption>
            </figure>
          ))}
        </section>
      ) : null}
      {runs.isPending ? (
        <Text role="status" size="sm" className="text-kiv-text-secondary">
          Loading runs…
        </Text>
      ) : runs.isError ? (
        <Text size="sm" role="alert">
          {"Run history could not load. "}
          <button type="button" className="text-kiv-brand underline" onClick={() => void runs.refetch()}>
            Try again
          </button>
        </Text>
      ) : entries.length === 0 ? (
        <Text size="sm" className="text-kiv-text-secondary">
          Completed and queued generations appear here.
        </Text>
      ) : (
        <>
          <ul className="flex flex-col gap-2">
            {rows.map((entry) => (
              <RunRow key={entry.run.id} entry={entry} compared={selection.includes(entry.run.id)} onCompare={() => setSelection((current) => toggleCompared(current, entry.run.id))} />
            ))}
          </ul>
          {more ? <ProductButton size="sm" hierarchy="secondary" className="self-start" label="Show older runs" onClick={() => setShown((n) => n + RUN_HISTORY_PAGE_SIZE)} /> : null}
        </>
      )}
    </section>
  );
}
