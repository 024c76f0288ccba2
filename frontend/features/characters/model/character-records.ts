// The vocabulary of a character package (views, accents, stages, avatar steps,
// circumstance choices, person-mask sources) and the pure readers the Characters
// screens build on: a build job as one progress row per stage, which stages a rebuild
// runs and which setup features it needs, and a stored package read into groups and
// summaries. Nothing here throws on a malformed answer: a field of the wrong type reads
// as absent.
import { finiteOrNull, isRecord } from "../../../platform/engine/loose-records.ts";

export const CHARACTER_VIEWS = ["front", "profile_left", "profile_right", "fullbody_front", "fullbody_three_quarter", "fullbody_side_left", "fullbody_back", "face_closeup", "apose_full"] as const;
export type CharacterView = (typeof CHARACTER_VIEWS)[number];

export const VIEW_LABELS: Readonly<Record<CharacterView, string>> = {
  front: "Front",
  profile_left: "Profile left",
  profile_right: "Profile right",
  fullbody_front: "Full body front",
  fullbody_three_quarter: "Full body ¾",
  fullbody_side_left: "Full body side left",
  fullbody_back: "Full body back",
  face_closeup: "Face close-up",
  apose_full: "A-pose (rig input)",
};

export const CHARACTER_ACCENTS = ["northeast", "middle_america_texas", "west_coast"] as const;
export type CharacterAccent = (typeof CHARACTER_ACCENTS)[number];
export const ACCENT_LABELS: Readonly<Record<CharacterAccent, string>> = { northeast: "Northeast", middle_america_texas: "Middle America / Texas", west_coast: "West Coast" };

export const CHARACTER_STAGES = ["front", "views", "review", "voice", "takes", "rig", "avatar"] as const;
export type CharacterStage = (typeof CHARACTER_STAGES)[number];
export const CHARACTER_STAGE_LABELS: Readonly<Record<CharacterStage, string>> = {
  front: "Front still",
  views: "Views",
  review: "Studio review",
  voice: "Voice design",
  takes: "Accent takes",
  rig: "Rig",
  avatar: "Avatar (LHM++)",
};

export const AVATAR_STEPS = ["prepare", "fit", "turntable", "walk", "facesim", "contact"] as const;
export const AVATAR_STEP_TEXTS: Readonly<Record<(typeof AVATAR_STEPS)[number], string>> = {
  prepare: "preparing inputs",
  fit: "fitting the Gaussians",
  turntable: "rendering the turntable",
  walk: "rendering the walk",
  facesim: "face similarity",
  contact: "contact sheet",
};

export const CIRCUMSTANCE_CHOICES = {
  income: ["comfortable", "middle", "strained"],
  work: ["physical", "desk"],
  kids: ["yes", "no", "na"],
} as const;
export type CircumstanceAxis = keyof typeof CIRCUMSTANCE_CHOICES;

export const AVATAR_MASK_SOURCES = ["birefnet", "falcon"] as const;
export type AvatarMaskSource = (typeof AVATAR_MASK_SOURCES)[number];
export const MASK_SOURCE_LABELS: Readonly<Record<AvatarMaskSource, string>> = { birefnet: "BiRefNet", falcon: "Falcon" };

export type StageStatus = "pending" | "running" | "done" | "failed" | "skipped" | "cancelled";
export type ItemStatus = StageStatus | "retrying";

export const isCharacterView = (value: unknown): value is CharacterView => typeof value === "string" && (CHARACTER_VIEWS as readonly string[]).includes(value);
export const isCharacterAccent = (value: unknown): value is CharacterAccent => typeof value === "string" && (CHARACTER_ACCENTS as readonly string[]).includes(value);
export const isCharacterStage = (value: unknown): value is CharacterStage => typeof value === "string" && (CHARACTER_STAGES as readonly string[]).includes(value);

/** The label of an accent: the known ones by name, others by their id. */
/** The files of a character package by kind, in words. */
const ASSET_KIND_LABELS: Readonly<Record<string, string>> = {
  image: "Still",
  contact_sheet: "Contact sheet",
  voice_ref: "Voice reference",
  voice_take: "Accent take",
  rig_glb: "Rig (GLB)",
  rig_fbx: "Rig (FBX)",
  rig_npz: "Rig arrays (NPZ)",
  rig_manifest: "Rig manifest",
  avatar_ply: "Avatar (Gaussians)",
  avatar_turntable: "Avatar turntable",
  avatar_walk: "Avatar walk",
  avatar_facesim: "Avatar face similarity",
  avatar_contact: "Avatar contact sheet",
  avatar_manifest: "Avatar manifest",
};

/** A file's kind in words; a kind this page does not know reads with its underscores as spaces. */
export function assetKindLabel(kind: string | null | undefined): string {
  if (!kind) return "";
  if (Object.hasOwn(ASSET_KIND_LABELS, kind)) return ASSET_KIND_LABELS[kind];
  const words = kind.replace(/_/g, " ").trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export const accentLabel = (id: string | null | undefined): string => (id ? (isCharacterAccent(id) ? ACCENT_LABELS[id] : id) : "");
export const viewLabel = (id: string | null | undefined): string => (id ? (isCharacterView(id) ? VIEW_LABELS[id] : id) : "");

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);
const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const recordOr = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

// ---- Stage readers ---------------------------------------------------------------------

const STAGE_WORDS: Readonly<Record<string, StageStatus>> = {
  started: "running",
  running: "running",
  retry: "running",
  done: "done",
  succeeded: "done",
  ok: "done",
  passed: "done",
  failed: "failed",
  error: "failed",
  skipped: "skipped",
  cancelled: "cancelled",
  pending: "pending",
};

export function normalizeStageStatus(value: unknown): StageStatus | null {
  return typeof value === "string" ? (STAGE_WORDS[value.toLowerCase()] ?? null) : null;
}

function normalizeItemStatus(value: unknown): ItemStatus | null {
  if (typeof value === "string" && value.toLowerCase() === "retry") return "retrying";
  const status = normalizeStageStatus(value);
  return status === "skipped" || status === "cancelled" ? null : status;
}

export interface StageTimings {
  seconds: number | null;
  timings: Array<[string, number]>;
}

export function readStageTimings(value: unknown): StageTimings {
  const single = finiteOrNull(value);
  if (single !== null) return { seconds: single, timings: [] };
  if (!isRecord(value)) return { seconds: null, timings: [] };
  const numbered = Object.entries(value).filter((entry): entry is [string, number] => finiteOrNull(entry[1]) !== null);
  const isTotal = ([name]: [string, number]) => name === "total" || name === "total_s";
  const total = numbered.find(isTotal);
  const timings = numbered.filter((entry) => !isTotal(entry));
  const seconds = total ? total[1] : numbered.length > 0 ? numbered.reduce((sum, [, seconds]) => sum + seconds, 0) : null;
  return { seconds, timings };
}

export function stageSecondsText(seconds: number | null): string {
  if (seconds === null) return "";
  if (seconds < 60) return `${seconds < 10 ? seconds.toFixed(1) : seconds.toFixed(0)} s`;
  const minutes = Math.floor(seconds / 60);
  return `${minutes} min ${Math.round(seconds - minutes * 60)} s`;
}

export function stageStepText(stage: string, step: string): string {
  const index = (AVATAR_STEPS as readonly string[]).indexOf(step);
  if (stage !== "avatar" || index < 0) return step;
  return `step ${index + 1} of ${AVATAR_STEPS.length}: ${AVATAR_STEP_TEXTS[step as (typeof AVATAR_STEPS)[number]]}`;
}

// ---- Build progress --------------------------------------------------------------------

export interface CharacterBuildExpectation {
  views: string[];
  accents: string[];
  review: boolean;
  rig: boolean;
  avatar: boolean;
  maxAttempts: number;
  only?: CharacterStage[];
}

export interface CharacterStageItem {
  id: string;
  status: ItemStatus;
  tries: number;
}

export interface CharacterStageProgress {
  id: CharacterStage;
  status: StageStatus;
  seconds: number | null;
  timings: Array<[string, number]>;
  attempts: number | null;
  items: CharacterStageItem[];
  step: string | null;
}

export interface CharacterBuildProgress {
  stages: CharacterStageProgress[];
  current: CharacterStage | null;
  failedStage: CharacterStage | null;
  cause: string | null;
  characterId: string | null;
  terminal: boolean;
}

function upsertItem(row: CharacterStageProgress, id: string, status: ItemStatus, attempt: number | null) {
  const found = row.items.find((item) => item.id === id);
  if (found) {
    found.status = status;
    found.tries = Math.max(found.tries, attempt ?? 1);
  } else row.items.push({ id, status, tries: attempt ?? 1 });
  if (row.status === "pending" || (row.status === "done" && status !== "done")) row.status = "running";
}

export function characterBuildProgress(job: unknown, expectation: CharacterBuildExpectation | null): CharacterBuildProgress {
  const rows: CharacterStageProgress[] = CHARACTER_STAGES.map((id) => ({ id, status: "pending", seconds: null, timings: [], attempts: null, items: [], step: null }));
  const row = (id: CharacterStage) => rows[CHARACTER_STAGES.indexOf(id)];
  if (expectation) {
    for (const view of CHARACTER_VIEWS) if (view !== "front" && expectation.views.includes(view)) row("views").items.push({ id: view, status: "pending", tries: 0 });
    for (const accent of CHARACTER_ACCENTS) if (expectation.accents.includes(accent)) row("takes").items.push({ id: accent, status: "pending", tries: 0 });
    if (!expectation.review) row("review").status = "skipped";
    if (!expectation.rig) row("rig").status = "skipped";
    if (!expectation.avatar) row("avatar").status = "skipped";
    if (expectation.accents.length === 0) row("takes").status = "skipped";
    if (!expectation.views.some((view) => view !== "front")) row("views").status = "skipped";
    if (expectation.only) for (const stage of rows) if (!expectation.only.includes(stage.id)) stage.status = "skipped";
  }
  const record = recordOr(job);
  let characterId: string | null = null;
  const events = Array.isArray(record.events) ? record.events : record.last_event !== undefined && record.last_event !== null ? [record.last_event] : [];
  for (const event of events) {
    if (!isRecord(event)) continue;
    characterId = text(event.character_id) ?? characterId;
    const view = text(event.view);
    const accent = text(event.accent);
    const stage = isCharacterStage(event.stage) ? event.stage : null;
    const target: CharacterStage | null = view === "front" && (stage === null || stage === "views") ? "front" : (stage ?? (view ? "views" : accent ? "takes" : null));
    if (target === null) continue;
    const attempt = finiteOrNull(event.attempt);
    const current = row(target);
    if (target === "views" && view && view !== "front") {
      upsertItem(current, view, normalizeItemStatus(event.status) ?? "running", attempt);
      continue;
    }
    if (target === "takes" && accent) {
      upsertItem(current, accent, normalizeItemStatus(event.status) ?? "running", attempt);
      continue;
    }
    const status = normalizeStageStatus(event.status);
    if (status) current.status = status;
    else if (current.status === "pending") current.status = "running";
    if (attempt !== null) current.attempts = Math.max(current.attempts ?? 0, attempt);
    const step = text(event.step);
    if (step) current.step = step;
    else if (event.status === "started") current.step = null;
    if (status === "done" || status === "failed") {
      const seconds = finiteOrNull(event.elapsed_s) ?? finiteOrNull(event.seconds);
      if (seconds !== null) current.seconds = seconds;
    }
  }
  const result = isRecord(record.result) ? record.result : null;
  if (result) {
    characterId = text(result.character_id) ?? characterId;
    const stages = recordOr(result.stages);
    for (const stage of rows) {
      const stored = stages[stage.id];
      if (!isRecord(stored)) continue;
      const status = normalizeStageStatus(stored.status);
      if (status) stage.status = status;
      const timings = readStageTimings(stored.timings);
      if (timings.seconds !== null) stage.seconds = timings.seconds;
      if (timings.timings.length > 0) stage.timings = timings.timings;
      const attempts = finiteOrNull(stored.attempts);
      if (attempts !== null) stage.attempts = attempts;
    }
    for (const asset of records(result.assets)) {
      if (isSuperseded(asset)) continue;
      const id = text(asset.view_or_accent);
      if (!id) continue;
      const target = asset.kind === "image" && id !== "front" ? row("views") : asset.kind === "voice_take" ? row("takes") : null;
      if (!target) continue;
      const found = target.items.find((item) => item.id === id);
      if (found) {
        found.status = "done";
        found.tries = Math.max(found.tries, 1);
      } else target.items.push({ id, status: "done", tries: 1 });
    }
  }
  const status = record.status;
  const terminal = status !== "running";
  let failedStage: CharacterStage | null = null;
  let cause: string | null = null;
  if (terminal && status !== "succeeded") {
    const named = result ? (text(result.stage) ?? text(result.failed_stage)) : null;
    failedStage = isCharacterStage(named) ? named : (rows.find((stage) => stage.status === "failed" || stage.status === "running")?.id ?? null);
    const cancelled = status === "cancelled";
    for (const stage of rows) {
      if (stage.status === "running") stage.status = cancelled ? "cancelled" : "failed";
      for (const item of stage.items) if (item.status === "running" || item.status === "retrying") item.status = "failed";
    }
    if (!cancelled && failedStage) row(failedStage).status = "failed";
    cause = (result ? text(result.cause) : null) ?? text(record.error);
  }
  const current = terminal ? null : (rows.find((stage) => stage.status === "running")?.id ?? null);
  return { stages: rows, current, failedStage, cause, characterId, terminal };
}

// ---- Rebuild and features --------------------------------------------------------------

export function predictRebuildStages(chosen: readonly string[], sheet: unknown): CharacterBuildExpectation {
  const record = recordOr(sheet);
  const listed = texts(record.views);
  const sheetViews = listed.length > 0 ? listed : [...CHARACTER_VIEWS];
  const views = chosen.includes("front") ? sheetViews : sheetViews.filter((view) => chosen.includes(view));
  const voice = chosen.includes("voice");
  const takes = voice || chosen.includes("takes");
  const rig = chosen.includes("rig") || (record.rig !== false && views.includes("apose_full"));
  const review = record.review !== false && (views.length > 0 || chosen.includes("review"));
  const avatar = chosen.includes("avatar") && record.avatar !== false;
  const only: CharacterStage[] = [];
  if (chosen.includes("front")) only.push("front");
  if (views.some((view) => view !== "front")) only.push("views");
  if (review) only.push("review");
  if (voice) only.push("voice");
  if (takes) only.push("takes");
  if (rig) only.push("rig");
  if (avatar) only.push("avatar");
  const accents = takes ? records(record.accents).flatMap((accent) => (text(accent.id) ? [accent.id as string] : [])) : [];
  return { views, accents, review, rig, avatar, maxAttempts: finiteOrNull(record.max_attempts) ?? 3, only };
}

export interface BuildFeaturePlan {
  views: number;
  voice: boolean;
  takes: boolean;
  rig: boolean;
  avatar: boolean;
  review: boolean;
}

export function buildFeatureIds(plan: BuildFeaturePlan): string[] {
  const ids: string[] = [];
  if (plan.views > 0) ids.push("characters.build");
  if (plan.voice) ids.push("voice.design");
  if (plan.voice || plan.takes) ids.push("voice.tts");
  if (plan.rig) ids.push("characters.3d", "characters.rig");
  if (plan.avatar) ids.push("characters.avatar");
  if (plan.review) ids.push("video.review");
  return ids;
}

// ---- Package readers -------------------------------------------------------------------

export interface CharacterAsset {
  kind?: unknown;
  view_or_accent?: unknown;
  path?: unknown;
  library_asset_id?: unknown;
  superseded?: unknown;
  meta?: unknown;
  [field: string]: unknown;
}

export const isSuperseded = (asset: Record<string, unknown>) => asset.superseded === true || asset.superseded === 1;

export interface RigStats {
  boneCount: number | null;
  vertexCount: number | null;
  faceCount: number | null;
}

export interface CharacterAssetGroups {
  contactSheet: CharacterAsset | null;
  stills: CharacterAsset[];
  voiceRef: CharacterAsset | null;
  takes: CharacterAsset[];
  rig: { glb: CharacterAsset | null; fbx: CharacterAsset | null; npz: CharacterAsset | null; manifest: CharacterAsset | null };
  avatar: { ply: CharacterAsset | null; turntable: CharacterAsset | null; walk: CharacterAsset | null; contact: CharacterAsset | null; facesim: CharacterAsset | null; manifest: CharacterAsset | null };
  missingViews: string[];
  missingTakes: string[];
  rigStats: RigStats;
}

const keyOf = (asset: Record<string, unknown>) => (typeof asset.view_or_accent === "string" ? asset.view_or_accent : "");

function lastByKey(assets: readonly Record<string, unknown>[], kind: string): Map<string, Record<string, unknown>> {
  const found = new Map<string, Record<string, unknown>>();
  for (const asset of assets) if (asset.kind === kind) found.set(keyOf(asset), asset);
  return found;
}

export function groupCharacterAssets(assets: unknown, sheet: unknown, stages: unknown): CharacterAssetGroups {
  const current = records(assets).filter((asset) => !isSuperseded(asset));
  const last = (kind: string) => current.filter((asset) => asset.kind === kind).at(-1) ?? null;
  const viewPlace = (view: string) => (isCharacterView(view) ? CHARACTER_VIEWS.indexOf(view) : CHARACTER_VIEWS.length);
  const stills = [...lastByKey(current, "image").entries()].sort(([a], [b]) => viewPlace(a) - viewPlace(b) || (a < b ? -1 : a > b ? 1 : 0)).map(([, asset]) => asset);
  // Accents of other ids first, in first-seen order (the map keeps insertion order), then the known ones in order.
  const takeMap = lastByKey(current, "voice_take");
  const takeKeys = [...takeMap.keys()];
  const takes = [...takeKeys.filter((key) => !isCharacterAccent(key)), ...CHARACTER_ACCENTS.filter((accent) => takeMap.has(accent))].map((key) => takeMap.get(key)!);
  const record = recordOr(sheet);
  const listed = texts(record.views);
  const wanted = listed.length > 0 ? listed : [...CHARACTER_VIEWS];
  const stillViews = new Set(stills.map(keyOf));
  const missingViews = CHARACTER_VIEWS.filter((view) => (view === "front" || wanted.includes(view)) && !stillViews.has(view));
  const sheetAccents = records(record.accents).map((accent) => accent.id);
  const missingTakes = CHARACTER_ACCENTS.filter((accent) => sheetAccents.includes(accent) && !takeMap.has(accent));
  return {
    contactSheet: last("contact_sheet"),
    stills,
    voiceRef: last("voice_ref"),
    takes,
    rig: { glb: last("rig_glb"), fbx: last("rig_fbx"), npz: last("rig_npz"), manifest: last("rig_manifest") },
    avatar: { ply: last("avatar_ply"), turntable: last("avatar_turntable"), walk: last("avatar_walk"), contact: last("avatar_contact"), facesim: last("avatar_facesim"), manifest: last("avatar_manifest") },
    missingViews,
    missingTakes,
    rigStats: readRigStats(current, isRecord(stages) ? stages.rig : null),
  };
}

export function readRigStats(assets: unknown, rigStage: unknown): RigStats {
  const metas = [
    ...records(assets)
      .filter((asset) => typeof asset.kind === "string" && asset.kind.startsWith("rig_"))
      .map((asset) => asset.meta)
      .filter(isRecord),
    ...(isRecord(rigStage) ? [rigStage] : []),
  ];
  const meshes = metas.map((meta) => meta.mesh).filter(isRecord);
  const first = (values: unknown[]) => values.map(finiteOrNull).find((value) => value !== null) ?? null;
  const bones = first(metas.map((meta) => meta.bone_count)) ?? first(metas.map((meta) => (Array.isArray(meta.bones) ? meta.bones.length : meta.bones)));
  return {
    boneCount: bones,
    vertexCount: first(meshes.map((mesh) => mesh.vertex_count)) ?? first(metas.map((meta) => meta.vertex_count)),
    faceCount: first(meshes.map((mesh) => mesh.face_count)) ?? first(metas.map((meta) => meta.face_count)),
  };
}

export interface AvatarFit {
  smplx_height_m: number;
  num_gaussians: number;
  body_num_gaussians: number | null;
  seed: number;
  head: { provenance: Record<string, unknown>; residuals: Record<string, unknown> } | null;
}

export function readAvatarFit(fit: unknown): AvatarFit | null {
  if (!isRecord(fit)) return null;
  const height = finiteOrNull(fit.smplx_height_m);
  const count = finiteOrNull(fit.num_gaussians);
  const seed = finiteOrNull(fit.seed);
  if (height === null || count === null || seed === null) return null;
  const head = isRecord(fit.head) && isRecord(fit.head.provenance) && isRecord(fit.head.residuals) ? { provenance: fit.head.provenance, residuals: fit.head.residuals } : null;
  return { smplx_height_m: height, num_gaussians: count, body_num_gaussians: finiteOrNull(fit.body_num_gaussians), seed, head };
}

export interface FaceSimilarity {
  rows: Array<{ render_label: string; ref_label: string; cosine: number | null; error: string | null }>;
  threshold: number | null;
  passed: boolean | null;
}

export function readFaceSimilarity(value: unknown): FaceSimilarity | null {
  if (!isRecord(value)) return null;
  return {
    rows: records(value.rows).map((row) => ({ render_label: text(row.render_label) ?? "", ref_label: text(row.ref_label) ?? "", cosine: finiteOrNull(row.cosine), error: text(row.error) })),
    threshold: finiteOrNull(value.threshold),
    passed: typeof value.passed === "boolean" ? value.passed : null,
  };
}

export interface AvatarSummary {
  status: string | null;
  seconds: number | null;
  attempts: number | null;
  avatarId: string | null;
  views: string[];
  fit: AvatarFit | null;
  numGaussians: number | null;
  heightM: number | null;
  seed: number | null;
  facesim: FaceSimilarity | null;
  paths: { ply: string | null; turntable: string | null; turntableFrames: string | null; walk: string | null; walkFrames: string | null; facesim: string | null; contact: string | null; manifest: string | null };
  motion: string | null;
  cause: string | null;
  code: string | null;
}

export function readAvatarSummary(groups: CharacterAssetGroups, avatarStage: unknown): AvatarSummary {
  const stage = recordOr(avatarStage);
  const files = recordOr(stage.files);
  const { ply, turntable, walk, contact, facesim, manifest } = groups.avatar;
  const plyMeta = recordOr(ply?.meta);
  const fit = readAvatarFit(stage.fit);
  const status = text(stage.status);
  const pathOf = (asset: CharacterAsset | null, file: unknown) => text(asset?.path) ?? text(file);
  const failedOrSkipped = status === "failed" || status === "skipped";
  return {
    status,
    seconds: readStageTimings(stage.timings).seconds,
    attempts: finiteOrNull(stage.attempts),
    avatarId: text(stage.avatar_id) ?? text(plyMeta.avatar_id),
    views: texts(stage.views),
    fit,
    numGaussians: fit?.num_gaussians ?? finiteOrNull(plyMeta.num_gaussians),
    heightM: fit?.smplx_height_m ?? finiteOrNull(plyMeta.smplx_height_m),
    seed: fit?.seed ?? null,
    facesim: readFaceSimilarity(stage.facesim) ?? readFaceSimilarity(facesim?.meta),
    paths: {
      ply: pathOf(ply, files.ply),
      turntable: pathOf(turntable, files.turntable_mp4),
      turntableFrames: text(files.turntable_frames_dir) ?? text(recordOr(turntable?.meta).frames_dir),
      walk: pathOf(walk, files.walk_mp4),
      walkFrames: text(files.walk_frames_dir) ?? text(recordOr(walk?.meta).frames_dir),
      facesim: pathOf(facesim, files.facesim_json),
      contact: pathOf(contact, files.contact_png),
      manifest: pathOf(manifest, files.manifest),
    },
    motion: text(recordOr(walk?.meta).motion),
    cause: failedOrSkipped ? (text(stage.cause) ?? text(stage.reason)) : null,
    code: failedOrSkipped ? text(stage.code) : null,
  };
}

export interface CharacterLibraryOrigin {
  libraryId: number | null;
  clusterLabel: string | null;
  role: string | null;
  cellId: string | null;
  qcVerdict: string | null;
  libraryStatus: string | null;
  libraryFolder: string | null;
  extras: { rig: string | null; avatar: string | null };
  deviations: Array<{ field: string; code: string; message: string }>;
  defaulted: string[];
  keptStudio: string[];
  warnings: Array<{ code: string; message: string }>;
  importStatus: string | null;
  missing: string[];
}

export function readLibraryOrigin(pkg: unknown): CharacterLibraryOrigin | null {
  const origin = recordOr(pkg).origin;
  if (!isRecord(origin)) return null;
  const extras = recordOr(origin.extras);
  const sheet = recordOr(origin.sheet);
  const imported = recordOr(origin.import);
  return {
    libraryId: finiteOrNull(origin.library_id),
    clusterLabel: text(origin.cluster_label),
    role: text(origin.role),
    cellId: text(origin.cell_id),
    qcVerdict: text(origin.qc_verdict),
    libraryStatus: text(origin.library_status),
    libraryFolder: text(origin.library_folder),
    extras: { rig: text(extras.rig), avatar: text(extras.avatar) },
    deviations: records(sheet.deviations).map((item) => ({ field: text(item.field) ?? "", code: text(item.code) ?? "", message: text(item.message) ?? "" })),
    defaulted: texts(sheet.defaulted),
    keptStudio: texts(origin.kept_studio),
    warnings: records(origin.warnings).map((item) => ({ code: text(item.code) ?? "", message: text(item.message) ?? "" })),
    importStatus: text(imported.status),
    missing: records(imported.missing).map((item) => `${text(item.part) ?? "?"} (${text(item.code) ?? "?"})`),
  };
}
