// The Image Lab screen: one tab per engine recipe, a form per recipe built from the
// catalogue, the image model's status line (read every 15 s and when a job ends; a
// changed model re-reads the catalogue) with its stop button, and the jobs it started (those the
// engine still lists come back after a reload), from which results go to Image to Video, are
// retaken, or are chained into the next scene.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { PanelLeftOpen } from "lucide-react";
import { useEffect, useMemo, useRef } from "react";
import { useNavigate } from "react-router";
import type { StudioJob } from "../../../../shared/engine-records/index.ts";
import type { FeatureValues, FieldChange } from "../../../platform/generation/feature-definition.ts";
import { unwrapApiResult } from "../../../platform/engine/results.ts";
import { useExploreRuntime } from "../../../platform/generation/explore-runtime.tsx";
import { FOLLOWS_JOBS, STUDIO_QUERY_KEYS } from "../../../platform/jobs/studio-jobs.ts";
import { useHomeOutletContext } from "../../../platform/navigation/home-outlet.ts";
import { ROUTES } from "../../../platform/navigation/routes.ts";
import { FOLLOWS_INSTALLS, useFeatureBlock } from "../../../platform/readiness/features.ts";
import { ProductButton } from "../../../ui/ProductButton.tsx";
import { SegmentedControl } from "../../../ui/SegmentedControl.tsx";
import { Text } from "../../../ui/Text.tsx";
import { IMAGE_TO_VIDEO_DEFAULTS, RECIPE_SCREENS, RecipePanel, mapRecipeExample, recipeExampleEntries, recipeInsertReport, useFeatureFormStore, type RecipeExample } from "../../tools/index.ts";
import { ImageResultCard } from "../ImageResultCard.tsx";
import { takeBackScreenRuns } from "../../../platform/jobs/screen-runs.ts";
import { useStudioJobList } from "../image-queries.ts";
import { IMAGE_LAB_SCREEN_RUNS, imageLabHistoryBack, useImageLabStore, type ImageLabHistoryEntry } from "./image-lab-store.ts";
import { IMAGE_LAB_FEATURE, ImageLabForm, seedTextValid } from "./ImageLabForm.tsx";
import {
  SWITCH_ON,
  exampleRoute,
  firstImageInputKey,
  imageLabExampleKeys,
  imageLabRecipeDefinition,
  poseGrid,
  readLabCatalog,
  requestWithLoraPicks,
  retakeRequest,
  startImageLabJob,
  type ImageLabContext,
  type ImageLabDefinition,
  type ImageLabPose,
  type ImageLabRequest,
  type ImageLabValues,
} from "./imageLabModel.ts";
import { imageLabProgressText, imageLabStatusFingerprint, imageLabStatusText, readImageLabResult, readImageLabStatus } from "./imageLabResults.ts";
import { MultiAngleResult } from "./MultiAngleResult.tsx";

export const IMAGE_LAB_QUERY_KEYS = {
  recipes: ["image-lab", "recipes"] as const,
  status: ["image-lab", "status"] as const,
};
export const IMAGE_LAB_STATUS_INTERVAL_MS = 15_000;

const EMPTY_RESULTS = "Results appear here. Each image is saved as an asset you can send to Image-to-Video, chain into the next scene, or pick as an input of another recipe.";
const RETIRED_RECIPE = "This recipe is no longer in the catalog.";

/** A whole number of at least 0 and below 2147483647. */
export const randomSeed = () => Math.floor(Math.random() * 2147483647);

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function ImageLabScreen() {
  const runtime = useExploreRuntime();
  const cache = useQueryClient();
  const navigate = useNavigate();
  const outlet = useHomeOutletContext();
  const workspace = outlet?.generationWorkspace === true;
  const store = useImageLabStore();
  const gate = useFeatureBlock(IMAGE_LAB_FEATURE);

  const catalogQuery = useQuery({
    queryKey: IMAGE_LAB_QUERY_KEYS.recipes,
    queryFn: async () => readLabCatalog(unwrapApiResult(await runtime.api.getImageLabRecipes())),
    retry: false,
    refetchOnWindowFocus: false,
    // A LoRA row follows its file: a download or a job that fetched it reads the catalogue again.
    meta: FOLLOWS_INSTALLS,
  });
  const statusQuery = useQuery({
    queryKey: IMAGE_LAB_QUERY_KEYS.status,
    queryFn: async () => readImageLabStatus(unwrapApiResult(await runtime.api.getImageLabStatus())),
    refetchInterval: IMAGE_LAB_STATUS_INTERVAL_MS,
    retry: false,
    refetchOnWindowFocus: false,
    // A job that ends has loaded its checkpoint and LoRAs: the line says so at once.
    meta: FOLLOWS_JOBS,
  });
  const catalog = catalogQuery.data ?? null;
  const context: ImageLabContext | null = useMemo(() => (catalog ? { catalog } : null), [catalog]);
  const definitions = useMemo(() => (catalog ? catalog.recipes.map((recipe) => imageLabRecipeDefinition(recipe, catalog)) : []), [catalog]);

  // A different model in the image engine changes the catalogue's "loaded" marks.
  const fingerprint = useRef<string | null>(null);
  useEffect(() => {
    if (!statusQuery.data) return;
    const next = imageLabStatusFingerprint(statusQuery.data);
    if (fingerprint.current !== null && fingerprint.current !== next) void cache.invalidateQueries({ queryKey: IMAGE_LAB_QUERY_KEYS.recipes });
    fingerprint.current = next;
  }, [statusQuery.data, cache]);

  const statusLine = imageLabStatusText(statusQuery.data, statusQuery.isError, catalog);
  const stop = useMutation({
    mutationFn: async () => unwrapApiResult(await runtime.api.stopImageLabSidecar()),
    onSuccess: () => {
      void cache.invalidateQueries({ queryKey: IMAGE_LAB_QUERY_KEYS.status });
      void cache.invalidateQueries({ queryKey: IMAGE_LAB_QUERY_KEYS.recipes });
    },
  });

  // After a reload the results come back from the engine's job list, once per visit and only while there are none.
  const jobList = useStudioJobList(store.history.length === 0);
  const rebuilt = useRef(false);
  useEffect(() => {
    if (rebuilt.current || !jobList.data) return;
    rebuilt.current = true;
    if (useImageLabStore.getState().history.length !== 0) return;
    const back = imageLabHistoryBack(takeBackScreenRuns(IMAGE_LAB_SCREEN_RUNS, jobList.data, undefined, { finished: true }));
    if (back.length > 0) useImageLabStore.getState().set({ history: back });
  }, [jobList.data]);

  const active = definitions.find((definition) => definition.id === store.activeRecipeId) ?? definitions[0] ?? null;
  const valuesOf = (definition: ImageLabDefinition): ImageLabValues =>
    context ? definition.normalize(useImageLabStore.getState().values[definition.id] ?? definition.defaults, context) : definition.defaults;

  const start = useMutation({
    mutationFn: async ({ request }: { definition: ImageLabDefinition; request: ImageLabRequest }) => (await startImageLabJob(runtime.api, request)) as unknown as StudioJob,
    onSuccess: (job, { definition, request }) => {
      cache.setQueryData(STUDIO_QUERY_KEYS.job(job.id), job);
      store.remember({ jobId: job.id, recipeId: definition.id, recipeTitle: definition.title, request });
      void cache.invalidateQueries({ queryKey: IMAGE_LAB_QUERY_KEYS.status });
    },
  });
  const launch = (definition: ImageLabDefinition, request: ImageLabRequest) => {
    if (gate.blocked) return;
    start.mutate({ definition, request });
  };

  const applyChanges = (definition: ImageLabDefinition, changes: FieldChange | readonly FieldChange[], base?: ImageLabValues) => {
    if (!context) return;
    const list = Array.isArray(changes) ? (changes as readonly FieldChange[]) : [changes as FieldChange];
    const next = list.reduce((values, change) => definition.applyChange(values, change, context), base ?? valuesOf(definition));
    store.setValues(definition.id, next);
  };

  const submit = (definition: ImageLabDefinition) => {
    if (!context) return;
    const state = useImageLabStore.getState();
    const seedText = state.seeds[definition.id] ?? "";
    if (!seedTextValid(seedText)) return;
    const seed = seedText.trim() === "" ? null : Number(seedText.trim());
    const request = requestWithLoraPicks(definition.toCreateBody(valuesOf(definition), context, seed), state.loraPicks[definition.id] ?? []);
    if (!request) {
      store.setAttempted(definition.id, true);
      return;
    }
    launch(definition, request);
  };

  const toImageToVideo = (startAssetId: string, endAssetId: string | null) => {
    const forms = useFeatureFormStore.getState();
    const values = forms.getValues("image-to-video") ?? IMAGE_TO_VIDEO_DEFAULTS;
    forms.setValues("image-to-video", { ...values, startFrame: { assetId: startAssetId }, endFrame: endAssetId ? { assetId: endAssetId } : null });
    void navigate(ROUTES.imageToVideo);
  };

  const chainFrom = (assetId: string) => {
    const target = definitions.find((definition) => definition.route === "next-scene");
    const recipe = catalog?.recipes.find((candidate) => candidate.id === target?.id);
    const key = recipe ? firstImageInputKey(recipe) : null;
    if (!target || !key) return;
    applyChanges(target, [
      { kind: "image-asset", fieldId: key, dataKey: key, value: { assetId } },
      { kind: "options", fieldId: "chain", dataKey: "chain", value: SWITCH_ON },
    ]);
    store.set({ activeRecipeId: target.id, formCollapsed: false });
  };

  const retakeOf = (entry: ImageLabHistoryEntry, pose: ImageLabPose | null) => {
    const definition = definitions.find((candidate) => candidate.id === entry.recipeId);
    const blockedReason = !definition ? RETIRED_RECIPE : gate.blocked ? (gate.reason ?? "Image Lab is not set up yet.") : null;
    return {
      label: "Retake (new seed)",
      blockedReason,
      onClick: () => {
        if (definition) launch(definition, retakeRequest(entry.request, randomSeed(), pose));
      },
    };
  };

  const insertExample = (example: RecipeExample): string => {
    const route = exampleRoute(example);
    const target = definitions.find((definition) => definition.id === route) ?? active;
    if (!target || !context) {
      return recipeInsertReport(example, { filled: [], missing: recipeExampleEntries(example).map(([key]) => key), adjusted: [] });
    }
    const current = valuesOf(target);
    const seedText = useImageLabStore.getState().seeds[target.id] ?? "";
    const mapped = mapRecipeExample(example, { ...current, seed: seedText }, imageLabExampleKeys(target.route, context.catalog.checkpoints.map((checkpoint) => checkpoint.id)), null);
    const { seed, ...patch } = mapped.patch as FeatureValues & { seed?: unknown };
    if (typeof seed === "string" || typeof seed === "number") store.setSeed(target.id, String(seed));
    store.setValues(target.id, target.normalize({ ...current, ...patch }, context));
    if (target.id !== active?.id) store.set({ activeRecipeId: target.id, formCollapsed: false });
    return recipeInsertReport(example, { ...mapped, adjusted: [] });
  };

  const mediaUrl = (_assetId: string, assetPath: string | null) => (assetPath ? runtime.mediaUrlForAsset({ path: assetPath }) : null);
  const activeValues = active ? valuesOf(active) : null;

  return (
    <div className="flex flex-col gap-4 p-4" data-testid="image-lab-screen">
      <header className="flex flex-col gap-1">
        {workspace ? null : (
          <Text as="h1" variant="heading" size="md">
            Image Lab
          </Text>
        )}
        <div className="flex flex-wrap items-center gap-2">
          <Text size="xs" role="status" className={statusLine.problem ? "text-danger" : "text-fg-muted"} data-testid="image-lab-status">
            {statusLine.text}
          </Text>
          {statusQuery.data?.reachable === true && statusQuery.data.managed === true ? (
            <ProductButton size="sm" hierarchy="secondary" label="Stop image model" isLoading={stop.isPending} disabled={stop.isPending} onClick={() => stop.mutate()} />
          ) : null}
        </div>
      </header>
      {catalogQuery.isError ? (
        <Text size="sm" role="alert" className="text-danger">
          {`Could not load the Image Lab recipes: ${errorText(catalogQuery.error)}`}
        </Text>
      ) : null}
      {definitions.length > 0 && active ? (
        <SegmentedControl
          aria-label="Image Lab recipe"
          size="sm"
          segments={definitions.map((definition) => ({ value: definition.id, label: definition.title }))}
          selectedSegment={active.id}
          onSegmentChanged={(id) => store.set({ activeRecipeId: id })}
        />
      ) : null}
      <div className={store.formCollapsed ? "grid gap-4 lg:grid-cols-[3rem_1fr]" : "grid gap-4 lg:grid-cols-[minmax(20rem,26rem)_1fr]"}>
        <div className="flex flex-col gap-3">
          {active && context && activeValues ? (
            store.formCollapsed ? (
              <div className="flex flex-col items-center gap-2" data-testid="image-lab-rail">
                <ProductButton size="sm" hierarchy="plain" isIconOnly aria-label="Show the form" title="Show the form" leftIcon={<PanelLeftOpen size={16} aria-hidden />} onClick={() => store.set({ formCollapsed: false })} />
                <Text size="xs" className="[writing-mode:vertical-rl]">
                  {active.title}
                </Text>
              </div>
            ) : (
              <ImageLabForm
                key={active.id}
                definition={active}
                context={context}
                values={activeValues}
                seed={store.seeds[active.id] ?? ""}
                picks={store.loraPicks[active.id] ?? []}
                onPicks={(picks) => store.setLoraPicks(active.id, picks)}
                attempted={store.attempted[active.id] === true}
                starting={start.isPending}
                setupBlocked={{ blocked: gate.blocked, reason: gate.reason ?? null }}
                startError={start.error ? errorText(start.error) : null}
                onChanges={(changes) => applyChanges(active, changes)}
                onPatch={(patch) => store.setValues(active.id, { ...valuesOf(active), ...patch })}
                onSeed={(seed) => store.setSeed(active.id, seed)}
                recipePanel={<RecipePanel screen={RECIPE_SCREENS.imageLab} onInsert={insertExample} />}
                onCollapse={() => store.set({ formCollapsed: true })}
                onSubmit={() => submit(active)}
              />
            )
          ) : (
            <Text size="sm" className="text-fg-muted">
              {catalogQuery.isPending ? "Loading the recipes…" : "No recipes."}
            </Text>
          )}
        </div>
        <div className="flex flex-col gap-3">
          {store.history.length === 0 ? (
            <Text size="sm" className="text-fg-muted">
              {EMPTY_RESULTS}
            </Text>
          ) : (
            <div className="grid gap-3 md:grid-cols-2 xl:grid-cols-3" data-testid="image-lab-history">
              {store.history.map((entry) => {
                const recipe = catalog?.recipes.find((candidate) => candidate.id === entry.recipeId) ?? null;
                if (entry.request.route === "multi-angle") {
                  return <MultiAngleResult key={entry.jobId} entry={entry} grid={recipe ? poseGrid(recipe) : null} mediaUrl={mediaUrl} onImageToVideo={toImageToVideo} retake={(pose) => retakeOf(entry, pose)} />;
                }
                return (
                  <ImageResultCard
                    key={entry.jobId}
                    jobId={entry.jobId}
                    badge={entry.recipeTitle}
                    readResult={readImageLabResult}
                    progressLabel={imageLabProgressText}
                    mediaUrl={mediaUrl}
                    onImageToVideo={(assetId) => toImageToVideo(assetId, null)}
                    retake={() => retakeOf(entry, null)}
                    extraActions={(result) =>
                      entry.request.route === "next-scene" && result?.assetId ? <ProductButton size="sm" label="Chain from this" onClick={() => chainFrom(result.assetId!)} /> : null
                    }
                  />
                );
              })}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
