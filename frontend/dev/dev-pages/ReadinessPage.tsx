// Development page (#/dev/readiness, development runs only): the setup banner of any
// engine feature of the requirements table, the engine's running downloads with a way
// to cancel them, and a review or automatic fix of a video as a studio job.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useId, useState } from "react";
import { FEATURE_REQUIREMENTS } from "../../../shared/feature-requirements.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { Text } from "../../ui/Text.tsx";
import { useExploreRuntime } from "../../platform/generation/explore-runtime.tsx";
import { FeatureSetupBanner } from "../../platform/readiness/FeatureSetupBanner.tsx";
import { FEATURES_QUERY_KEY, useFeatures } from "../../platform/readiness/features.ts";
import { downloadSizeText, readCatalogEntries } from "../../platform/readiness/setup-progress.ts";
import { StudioJobPanel } from "./StudioJobPanel.tsx";

/**
 * Each poll reads the engine's model catalogue again, so this is also roughly how long a finished
 * download can stay listed.
 */
const DOWNLOADS_POLL_MS = 1000;

/**
 * Lists the unfinished downloads by polling the model catalogue and filtering it here. Cancelling
 * goes straight to the engine, and the list is then read again instead of being edited locally, so
 * it shows the engine's own state.
 */
function EngineDownloads() {
  const { api } = useExploreRuntime();
  const cache = useQueryClient();
  const [problem, setProblem] = useState<string | null>(null);
  const downloads = useQuery({
    queryKey: ["dev-readiness", "downloads"],
    refetchInterval: DOWNLOADS_POLL_MS,
    // The API reports a failure as a result with ok false, while the query counts a call as failed
    // only if it throws, hence the conversion.
    queryFn: async () => {
      const result = await api.getModelCatalog();
      if (!result.ok) throw new Error(result.error.message);
      // Entries in other states are left out, so a download leaves the list once it completes or
      // is cancelled.
      return readCatalogEntries(result.data.models).filter((entry) => entry.state === "queued" || entry.state === "downloading");
    },
  });
  // Drops the message of an earlier cancel first, so the one on show belongs to the latest
  // attempt.
  const cancel = async (modelId: string) => {
    setProblem(null);
    const result = await api.cancelModelCatalogDownload({ model_id: modelId });
    if (!result.ok) setProblem(result.error.message);
    // Runs after a refused cancel too, since the download may have ended meanwhile. The features
    // query is invalidated along with the list so that the feature states shown on the page are
    // read again.
    await Promise.all([downloads.refetch(), cache.invalidateQueries({ queryKey: FEATURES_QUERY_KEY })]);
  };
  // Undefined until the first answer arrives, so the list starts out empty.
  const list = downloads.data ?? [];
  return (
    <section aria-labelledby="engine-downloads" className="flex flex-col gap-2">
      <Text as="h2" id="engine-downloads" variant="heading" size="sm">
        Downloads in the engine
      </Text>
      {list.length === 0 ? <Text className="text-fg-muted">No download is running.</Text> : null}
      <ul className="flex flex-col gap-1.5">
        {list.map((entry) => (
          <li key={entry.model_id} data-testid="engine-download" className="flex items-center gap-3 rounded-md border border-border px-3 py-2 text-sm">
            <span className="min-w-0 flex-1 truncate">{entry.title}</span>
            <span className="text-fg-muted">{entry.state === "queued" ? "Queued" : `${downloadSizeText(entry.downloadedBytes)} of ${downloadSizeText(entry.totalBytes)}`}</span>
            <ProductButton size="sm" label="Cancel" aria-label={`Cancel ${entry.title}`} onClick={() => void cancel(entry.model_id)} />
          </li>
        ))}
      </ul>
      {problem ? (
        <p role="alert" className="text-xs text-danger">
          {problem}
        </p>
      ) : null}
    </section>
  );
}

/**
 * One selected id drives both the setup banner and the sentence below it. That sentence has three
 * cases: none while the feature needs setup or its status is unknown, "cannot run" when it is
 * hidden, and "installed" for any other state.
 */
export function ReadinessPage() {
  // Ties the label to its select with an id that is unique on the page.
  const selectId = useId();
  const [featureId, setFeatureId] = useState("voice.tts");
  const { feature } = useFeatures();
  // Can be missing, for instance before the features are loaded, so the uses below check it first.
  const status = feature(featureId);
  return (
    <div data-testid="readiness-page" className="mx-auto flex max-w-3xl flex-col gap-6 p-6">
      <Text as="h1" variant="heading" size="lg">
        Feature readiness
      </Text>
      <section aria-labelledby="feature-setup" className="flex flex-col gap-3">
        <Text as="h2" id="feature-setup" variant="heading" size="sm">
          What a feature needs
        </Text>
        <div className="flex items-center gap-3 text-sm">
          <label htmlFor={selectId}>Feature</label>
          <select id={selectId} value={featureId} onChange={(event) => setFeatureId(event.target.value)} className="rounded-md border border-border bg-surface px-2 py-1 text-fg">
            {FEATURE_REQUIREMENTS.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.title}
              </option>
            ))}
          </select>
        </div>
        <FeatureSetupBanner featureId={featureId} />
        {status && status.state !== "needs_setup" && status.state !== "hidden" ? <Text className="text-fg-muted">{`Everything ${status.title} needs is installed.`}</Text> : null}
        {status?.state === "hidden" ? <Text className="text-fg-muted">{`${status.title} cannot run on this computer.`}</Text> : null}
      </section>
      <EngineDownloads />
      <StudioJobPanel />
    </div>
  );
}
