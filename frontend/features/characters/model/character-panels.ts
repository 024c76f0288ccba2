// The words of the detail page's panels, worked out apart from their drawing: the
// failure box and its "Built:" line, writer edits, library parts, the avatar's state
// line, chips and face-similarity badge, and the rebuild dialog's choices and seed bump.
import type { BadgeAppearance } from "../../../ui/Badge.tsx";
import { accentLabel, type AvatarSummary, CHARACTER_STAGE_LABELS, CHARACTER_VIEWS, type CharacterAssetGroups, type FaceSimilarity, isCharacterStage, predictRebuildStages, stageSecondsText, VIEW_LABELS, viewLabel } from "./character-records.ts";
import { shortenPathsInText } from "./character-readouts.ts";
import { counted } from "../../../../shared/counted-nouns.ts";

/**
 * Stage and error are each optional, and an empty string counts as absent, so the shortest result
 * is the bare word. A status other than "partial" or "cancelled" reads as "Failed".
 */
export function failureHeadline(status: string, stage: string | null, error: string | null, folder: string): string {
  const word = status === "partial" ? "Partial" : status === "cancelled" ? "Cancelled" : "Failed";
  // The guard narrows the text to a known stage before the label lookup; an unknown name such as
  // "export" is shown raw instead of as undefined.
  const at = stage ? ` at ${isCharacterStage(stage) ? CHARACTER_STAGE_LABELS[stage] : stage}` : "";
  return `${word}${at}${error ? `: ${shortenPathsInText(error, folder)}` : ""}`;
}

/**
 * Works from the files found and not from recorded statuses: the rig counts once its fbx is there,
 * the avatar once its ply path is known. The words follow the order of the checks below.
 */
export function builtLine(groups: CharacterAssetGroups, avatar: AvatarSummary): string {
  const parts: string[] = [];
  if (groups.stills.length > 0) parts.push(counted(groups.stills.length, "still", "stills"));
  if (groups.contactSheet) parts.push("contact sheet");
  if (groups.voiceRef) parts.push("voice");
  if (groups.takes.length > 0) parts.push(counted(groups.takes.length, "take", "takes"));
  if (groups.rig.fbx) parts.push("rig");
  if (avatar.paths.ply) parts.push("avatar");
  let line = `Built: ${parts.join(", ")}`;
  // Each addition brings its own leading full stop, so either one can be absent without leaving a
  // stray separator.
  if (groups.missingViews.length > 0) line += `. Missing views: ${groups.missingViews.map(viewLabel).join(", ")}`;
  if (groups.missingTakes.length > 0) line += `. Missing takes: ${groups.missingTakes.map(accentLabel).join(", ")}`;
  return line;
}

export function writerEditSummary(field: string, action: string): string {
  const name = field.replace(/_/g, " ");
  return action === "left_empty" ? `${name}: left empty (the Character writer could not be reached)` : `${name}: ${action} by the Character writer`;
}

/**
 * Null means no state was given, which differs from the reported state "none". The last line takes
 * whatever state is left: "partial" for "rig" gives "partial in the library (no rig files)".
 */
export function libraryExtraText(part: string, state: string | null): string {
  if (state === null) return "not reported";
  if (state === "done") return "built in the library";
  if (state === "apose_only") return "not built in the library (A-pose still only)";
  if (state === "none") return "not built in the library";
  return `${state} in the library (no ${part} files)`;
}

// ---- Avatar ---------------------------------------------------------------------------

export function avatarStateLine(avatar: Pick<AvatarSummary, "status" | "seconds" | "attempts">): string {
  // Attempts are tested against null and not for truth, so a count of 0 is still shown. A piece
  // without a value becomes an empty string, and the filter removes it before joining; otherwise
  // the line would show doubled dots.
  return [avatar.status ?? "not built", stageSecondsText(avatar.seconds), avatar.attempts !== null ? counted(avatar.attempts, "attempt", "attempts") : ""].filter((part) => part !== "").join(" · ");
}

export function avatarStatusBox(avatar: Pick<AvatarSummary, "status" | "cause">, folder: string): { tone: "danger" | "warning"; text: string } | null {
  // Null tells the caller to draw no box. This covers a finished avatar, one never built and any
  // other status.
  if (avatar.status !== "failed" && avatar.status !== "skipped") return null;
  const text = `Avatar ${avatar.status}${avatar.cause ? `: ${avatar.cause}` : ""}`;
  // Shortening runs on the finished sentence. The blank after the colon is what lets a path at the
  // very start of the cause be recognised as one.
  return { tone: avatar.status === "failed" ? "danger" : "warning", text: shortenPathsInText(text, folder) };
}

/** The chips under the renders; numbers with the locale's thousands separators. */
export function avatarChips(avatar: AvatarSummary, locale?: string): string[] {
  // Without a locale the runtime's default decides the separators: 1048576 reads "1,048,576" in
  // en-US and "1.048.576" in de-DE.
  const whole = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
  // toFixed ignores the locale, so heights and residuals keep a decimal point even where the
  // counts are grouped with points.
  const two = (value: number) => value.toFixed(2);
  // These three chips are present for every avatar; a null value is spelled out as "not reported",
  // while a seed of 0 is a real value and is shown.
  const chips = [
    `Gaussians ${avatar.numGaussians !== null ? whole.format(avatar.numGaussians) : "not reported"}`,
    `SMPL-X height ${avatar.heightM !== null ? `${two(avatar.heightM)} m` : "not reported"}`,
    `seed ${avatar.seed !== null ? String(avatar.seed) : "not reported"}`,
  ];
  const head = avatar.fit?.head ?? null;
  if (head) {
    const face = head.residuals.face_mm;
    // face_mm is treated as loose data: p95 counts only if it is a finite number inside an object.
    // Anything else gives null and a "?" in the chip, so toFixed is never called on a non-number.
    const p95 = typeof face === "object" && face !== null && typeof (face as Record<string, unknown>).p95 === "number" && Number.isFinite((face as Record<string, unknown>).p95) ? ((face as Record<string, unknown>).p95 as number) : null;
    const body = avatar.fit?.body_num_gaussians ?? null;
    // The body count is a separate, optional fact: 983040 adds ", body 983,040 Gaussians" in
    // en-US, and null adds nothing.
    chips.push(`head LAM, face residual p95 ${p95 !== null ? two(p95) : "?"} mm${body !== null ? `, body ${whole.format(body)} Gaussians` : ""}`);
  } else chips.push("head not reported");
  if (avatar.views.length > 0) chips.push(`views ${avatar.views.map(viewLabel).join(", ")}`);
  if (avatar.avatarId) chips.push(`id ${avatar.avatarId}`);
  return chips;
}

/**
 * The threshold is checked before the verdict, since each text quotes it. Three decimals are
 * fixed, so 0.55 reads "0.550".
 */
export function faceSimilarityBadge(facesim: Pick<FaceSimilarity, "threshold" | "passed"> | null): { tone: BadgeAppearance; text: string } | null {
  if (!facesim || facesim.threshold === null) return null;
  const threshold = facesim.threshold.toFixed(3);
  // Strict comparisons keep an undecided null apart from false; a plain truth test would turn it
  // into a red "below".
  if (facesim.passed === true) return { tone: "success", text: `passed (≥ ${threshold})` };
  if (facesim.passed === false) return { tone: "danger", text: `below ${threshold}` };
  return { tone: "neutral", text: `threshold ${threshold}` };
}

// ---- Rebuild --------------------------------------------------------------------------

export interface RebuildChoice {
  /**
   * The value that is ticked and later sent in the request's stages: either a view name or a stage
   * name. The label is for display.
   */
  token: string;
  label: string;
}

/**
 * Accepts any value: something that is not an object acts as an empty sheet and offers the full
 * list instead of throwing.
 */
export function rebuildChoices(sheet: unknown): RebuildChoice[] {
  const record = typeof sheet === "object" && sheet !== null ? (sheet as Record<string, unknown>) : {};
  const listed = Array.isArray(record.views) ? record.views.filter((view): view is string => typeof view === "string") : [];
  const available = listed.length > 0 ? listed : [...CHARACTER_VIEWS];
  // Filtering CHARACTER_VIEWS by the sheet, and not the other way round, fixes the order, removes
  // duplicates and drops names that have no label.
  const choices: RebuildChoice[] = CHARACTER_VIEWS.filter((view) => available.includes(view)).map((view) => ({ token: view, label: VIEW_LABELS[view] }));
  choices.push({ token: "voice", label: "Voice (redesign; the takes follow)" }, { token: "takes", label: "Accent takes" });
  // Only an explicit false hides a stage, here and in the two lines below; a sheet without the
  // field still offers it.
  if (record.review !== false) choices.push({ token: "review", label: "Review existing stills" });
  if (record.rig !== false) choices.push({ token: "rig", label: "Rig" });
  if (record.avatar !== false) choices.push({ token: "avatar", label: "Avatar (LHM++)" });
  return choices;
}

/**
 * Returns a new array on each path and leaves the given one alone, so it fits state that is
 * compared by reference. A new token goes to the end, which is how the user's ticking order
 * survives into planRebuild.
 */
export const toggleRebuildChoice = (chosen: readonly string[], token: string, ticked: boolean): string[] => (ticked ? (chosen.includes(token) ? [...chosen] : [...chosen, token]) : chosen.filter((entry) => entry !== token));

/** Blank is no bump; otherwise a whole number of 0 or more, or "invalid". */
export function readSeedBump(value: string): number | null | "invalid" {
  const trimmed = value.trim();
  if (trimmed === "") return null;
  // The pattern rejects signs, decimals and exponents that Number would accept. The safe-integer
  // test then rejects long digit runs that would be rounded silently, from 9007199254740992
  // upwards.
  return /^\d+$/.test(trimmed) && Number.isSafeInteger(Number(trimmed)) ? Number(trimmed) : "invalid";
}

/** The rebuild body, the expectation its job is followed with, and the features it needs. */
export function planRebuild(chosen: readonly string[], sheet: unknown, seedBump: number | null) {
  // The chosen tokens are just the start: the prediction adds the stages that follow from them on
  // this sheet, and the features below are mostly read from it.
  const expect = predictRebuildStages(chosen, sheet);
  const body: { stages: string[]; seed_bump?: number } = { stages: [...chosen] };
  // Compared with null so that a bump of 0 is sent; null leaves the key out of the body
  // altogether.
  if (seedBump !== null) body.seed_bump = seedBump;
  // views is a count while the others are flags. voice looks at the user's own choice, whereas
  // takes asks whether the prediction names any accents, so redesigning a voice can need takes
  // that were not ticked.
  return { body, expect, features: { views: expect.views.length, voice: chosen.includes("voice"), takes: expect.accents.length > 0, rig: expect.rig, avatar: expect.avatar, review: expect.review } };
}

export const rebuildButtonText = (count: number) => `Rebuild ${count} ${count === 1 ? "stage" : "stages"}`;
