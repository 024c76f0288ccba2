// The planner's recipe in the page: its summary sections, the worked example copied
// into the draft and one shot, and where a recipe panel example's entries land.
import { coerceExampleValue, recipeExampleEntries, type RecipeExample } from "../tools/index.ts";
import { MUSIC_VIDEO_OPTIONS, patchMusicVideoDraft, type MusicVideoDraft, type MusicVideoOption, type MusicVideoRecipe } from "./musicVideoModel.ts";

export const MUSIC_VIDEO_PROMPT_HELP =
  "In Characters shots, {Name} or {2} (a cast member) and {background} become that shot's Image number. The app writes the Image lines, the opening on the shot's framing, the head count, the sung line, the look and the sound itself, so a shot's text is its action only. \u201cPrompt sent for this shot\u201d shows the whole prompt after Save.";

/** Draft fields a recipe example never fills. */
export const EXAMPLE_SKIPPED_SETTINGS: readonly string[] = ["start_image", "background"];

export interface RecipeSection {
  title: string;
  items: string[];
}

/**
 * The workflow, references, prompt structure and known limits are handed over as the recipe's own
 * arrays, not copies, so a caller that changes a section's items changes the recipe too.
 */
export function musicVideoRecipeSummary(recipe: MusicVideoRecipe): RecipeSection[] {
  const { settings } = recipe;
  return [
    { title: "Workflow", items: recipe.workflow },
    { title: "Settings", items: [`${settings.model}, ${settings.resolution}, ${settings.fps} fps, ${settings.aspect_ratio}.`, settings.render_stages_rule, settings.seed] },
    { title: "References", items: recipe.references },
    { title: "Framing", items: [recipe.framing_rule] },
    { title: "Prompt", items: recipe.prompt.structure },
    { title: "Avoid", items: recipe.avoid.map((entry) => `${entry.phrase}: ${entry.why}`) },
    { title: "Known limits", items: recipe.known_limits },
  ];
}

/**
 * Undefined and the empty string count as blank; a text of spaces counts as typed and is kept.
 */
const filled = (own: string | undefined, example: string) => (own && own !== "" ? own : example);

/**
 * Draft-level texts and cast fields are filled where blank, but the chosen shot's framing, prompt
 * and lyrics are replaced outright. The result is a new draft, and the given one is not modified.
 */
export function fillMusicVideoFromExample(draft: MusicVideoDraft, recipe: MusicVideoRecipe, shotIndex: number): MusicVideoDraft {
  const example = recipe.example;
  const members = draft.cast.length;
  const cast = draft.cast.map((member, i) => {
    // Members are paired by position, not by name. The cast never grows: example members past the
    // draft's length are dropped, and draft members past the example's length are returned
    // unchanged.
    const from = example.cast[i];
    if (!from) return member;
    return { ...member, name: filled(member.name, from.name), description: filled(member.description, from.description), pronoun: filled(member.pronoun, from.pronoun) };
  });
  const target = draft.shots[shotIndex];
  // Shot casts hold member numbers counted from 1, hence the comparison with the member count:
  // with two members, 1, 3, 2 becomes 1, 2. A shot that already has a cast keeps it, as a copy, so
  // the old and new shots don't share an array.
  const shotCast = target && (target.cast ?? []).length > 0 ? [...(target.cast ?? [])] : example.shot_cast.filter((k) => k <= members);
  // A singer already set wins. Otherwise the example's singer is taken if that member exists:
  // singer 3 with two members gives null.
  const singer = draft.singer ?? (example.singer !== null && example.singer <= members ? example.singer : null);
  return {
    ...draft,
    cast,
    background_description: filled(draft.background_description, example.background_description),
    scene_prompt: filled(draft.scene_prompt, example.look),
    sound: filled(draft.sound, example.sound),
    language: filled(draft.language, example.language),
    singer,
    shots: target ? draft.shots.map((shot, i) => (i === shotIndex ? { ...shot, framing: example.framing, prompt: example.action, lyrics: example.lyrics, cast: shotCast } : shot)) : draft.shots,
  };
}

/**
 * Both key lists name settings one by one with a "settings." prefix, and the draft is null exactly
 * when none was passed in.
 */
export interface MusicVideoInsertResult {
  option: MusicVideoOption;
  barsPerShot: number;
  draft: MusicVideoDraft | null;
  filled: string[];
  notOnScreen: string[];
}

/**
 * Arrays are ruled out because Object.entries would turn their indexes into setting names.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Walks the example's entries once, collecting draft changes in a patch while option and bars are
 * replaced directly. An entry whose value fails its check falls through to the last branch and is
 * reported as not on screen, leaving the current value alone.
 */
export function musicVideoInsertTarget(example: Pick<RecipeExample, "params" | "prompt" | "model">, current: { option: MusicVideoOption; barsPerShot: number; draft: MusicVideoDraft | null }): MusicVideoInsertResult {
  let { option, barsPerShot } = current;
  const patch: Record<string, unknown> = {};
  const filledKeys: string[] = [];
  const notOnScreen: string[] = [];
  for (const [key, value] of recipeExampleEntries(example)) {
    if (key === "option" && MUSIC_VIDEO_OPTIONS.some((entry) => entry.value === value)) {
      option = value as MusicVideoOption;
      filledKeys.push(key);
    } else if (key === "bars_per_shot" && typeof value === "number" && Number.isInteger(value) && value >= 1) {
      barsPerShot = value;
      filledKeys.push(key);
    } else if (key === "settings" && isRecord(value)) {
      for (const [field, setting] of Object.entries(value)) {
        const draft = current.draft as Record<string, unknown> | null;
        // The own-property check keeps inherited names such as toString from passing as draft
        // fields. Skipped, absent and undefined fields all end as undefined here and are reported.
        const now = draft && Object.hasOwn(draft, field) && !EXAMPLE_SKIPPED_SETTINGS.includes(field) ? draft[field] : undefined;
        // The draft's current value guides the fit, so "25" against 24 becomes 25. The result is
        // wrapped in an object, so a fitted false, 0 or empty string still passes the truth test
        // below.
        const fitted = now === undefined ? null : coerceExampleValue(now, setting);
        if (fitted) {
          patch[field] = fitted.value;
          filledKeys.push(`settings.${field}`);
        } else notOnScreen.push(`settings.${field}`);
      }
    } else notOnScreen.push(key);
  }
  // The collected changes go through the model's patch function in one call rather than a plain
  // spread, because a new resolution also has to move the render stages.
  const draft = current.draft ? patchMusicVideoDraft(current.draft, patch as Partial<MusicVideoDraft>) : null;
  return { option, barsPerShot, draft, filled: filledKeys, notOnScreen };
}
