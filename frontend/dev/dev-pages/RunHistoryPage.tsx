// Development page (#/dev/run-history, development runs only): every generation the
// engine keeps, newest first, with the Restore and Vary actions that reopen a run in
// the screen that made it.
import { useQuery } from "@tanstack/react-query";
import { RunRestoreActions } from "../../features/tools/RunRestoreActions.tsx";
import { Text } from "../../ui/Text.tsx";
import { unwrapApiResult } from "../../platform/engine/results.ts";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { generationParams, readGenerationList } from "../../platform/library/generation-queries.ts";

/**
 * The page holds no run state of its own: the query's error, its empty result and its rows are
 * rendered independently. "No runs yet." needs a loaded list of length 0, so it doesn't appear
 * during the first load.
 */
export function RunHistoryPage() {
  const { api } = useExploreRuntime();
  // The list is read again every 3000 ms, so a status change shows without a reload. A throw
  // inside the query function ends up in runs.error. React Query keeps the last good data when a
  // later read fails, so the alert can stand above rows that are still listed.
  const runs = useQuery({ queryKey: ["dev-run-history"], queryFn: async () => readGenerationList(unwrapApiResult(await api.listGenerations({}))), refetchInterval: 3000 });
  return (
    <section className="mx-auto flex max-w-3xl flex-col gap-3 p-6" aria-labelledby="run-history-title">
      <Text as="h1" id="run-history-title" variant="heading" size="lg">
        Run history
      </Text>
      {runs.error ? (
        <Text role="alert" className="text-danger">
          {runs.error.message}
        </Text>
      ) : null}
      {runs.data?.length === 0 ? <Text className="text-fg-muted">No runs yet.</Text> : null}
      <ul className="flex flex-col gap-2">
        {runs.data?.map((run) => {
          // The params may be absent and the prompt has no guaranteed type. A run without a text
          // prompt still gets its row and its actions, with the second line left blank.
          const prompt = generationParams(run.spec)?.prompt;
          return (
            <li key={run.id} className="flex items-center justify-between gap-3 rounded-[var(--kiv-radius-md)] border border-border p-3" data-testid="run-history-row" data-feature={run.feature}>
              <div className="min-w-0">
                <Text size="sm" className="font-semibold">{`${run.feature} · ${run.status}`}</Text>
                <Text size="sm" className="truncate text-fg-muted">
                  {typeof prompt === "string" ? prompt : ""}
                </Text>
              </div>
              <RunRestoreActions run={run} />
            </li>
          );
        })}
      </ul>
    </section>
  );
}
