// What a collection's stages will make, step by step, and the project's view with its
// stages' plans and the time they are estimated to take.
import { COLLECTION_STAGES, type CollectionStage } from "../../../shared/engine-records/design-collection.ts";
import type { Json} from "./project-store.ts";
import { LOOK_POSES, STAGE_TITLES, list, looksOf, text } from "./project-store.ts";
import { colourNamed } from "./drawing.ts";
import { LOCATION_TAKES } from "./people.ts";

/**
 * A null seconds marks a step without a time estimate, which view lists as unpriced. view uses
 * seconds and count for the estimate only and strips them from the steps it returns.
 */
export interface PlannedStep {
  id: string;
  title: string;
  takes?: number;
  seeds?: number[];
  pose?: Json;
  colour_words_for?: string[];
  contrast_of?: string[];
  seconds: number | null;
  count: number;
}

/**
 * A numeric project seed, 0 included, is shared by all steps. Without one the seed is a hash of
 * the step id between 0 and 99999, the same on every call; the id "a" would give 7 * 31 + 97 =
 * 314.
 */
export const baseSeed = (project: Json, step: string) => (typeof project.seed === "number" ? project.seed : [...step].reduce((sum, c) => (sum * 31 + c.charCodeAt(0)) % 100_000, 7));

/**
 * Plans are worked out afresh from the project's fields and store nothing. The switch has no
 * default, so a new stage needs its own case or the result would be undefined.
 */
export function planStage(project: Json, stage: CollectionStage): PlannedStep[] {
  const looks = looksOf(project);
  const colourways = list(project.colourways);
  switch (stage) {
    case "design":
      // The colourway step exists only when there are colourways, at 15 seconds each. It counts
      // all of them, including those with dress set to false, which looksOf leaves out.
      return [{ id: "design.render", title: "Render", seconds: 20, count: 1 }, ...(colourways.length > 0 ? [{ id: "design.colourway", title: "Colourways", seconds: 15 * colourways.length, count: colourways.length }] : [])];
    case "flats":
      return [{ id: "flats.front", title: "Front flat", seconds: 12, count: 1 }, { id: "flats.back", title: "Back flat", seconds: 12, count: 1 }];
    case "model": {
      // Each new model asked for moves the still's seeds on, so she is a new person.
      const seed = baseSeed(project, "model.still") + 1000 * (typeof project.model_round === "number" ? project.model_round : 0);
      // Names of the looks whose words mention a colour that colourNamed recognises.
      const named = looks.filter((look) => colourNamed(look.words) !== null).map((look) => look.name);
      // With a project seed of 42 and model_round 2 the takes use seeds 2042 and 2043; a missing
      // round counts as 0 and gives 42 and 43.
      const steps: PlannedStep[] = [{ id: "model.still", title: "Model still", takes: 2, seeds: [seed, seed + 1], seconds: 30, count: 2 }];
      // A plate is planned only when the project has no location image and the looks share one
      // location. When the step has no outputs, roomOf draws a plain room instead.
      if (!project.location_image && project.location_per_look !== true)
        steps.push({ id: "model.location_plate", title: "Location plate", colour_words_for: named, contrast_of: looks.map((look) => look.name), seconds: 25, count: 1 });
      // The model round is left out here, so asking for a new model keeps these seeds: 42, 43 and
      // 44 for a project seed of 42.
      const at = baseSeed(project, "model.location_still");
      steps.push({ id: "model.location_still", title: "Location still", takes: LOCATION_TAKES, seeds: Array.from({ length: LOCATION_TAKES }, (_, i) => at + i), seconds: 30 * LOCATION_TAKES, count: LOCATION_TAKES });
      // looks[0] is present because looksOf puts the main look first, even without colourways.
      steps.push({
        id: "model.location",
        title: "Looks in the location",
        pose: { pose_entry: looks[0].pose, asked_entry: text(project.hero_pose, LOOK_POSES[0]), reason: "", wording: "" },
        seconds: 25 * looks.length,
        count: looks.length,
      });
      return steps;
    }
    case "store":
      return [
        { id: "store.plate", title: "Store plate", seconds: 20, count: 1 },
        { id: "store.merch", title: "Merchandising", seconds: 40, count: 1 },
        { id: "store.merch_check", title: "Merchandising check", seconds: null, count: 1 },
      ];
    case "pdp":
      return [{ id: "pdp.film", title: "Turn film", seconds: 90, count: 1 }];
    case "campaign":
      return [
        { id: "campaign.still", title: "Campaign still", seconds: 25, count: 1 },
        { id: "campaign.wide", title: "16:9 outpaint", seconds: 25, count: 1 },
        { id: "campaign.film", title: "Campaign film", seconds: 120, count: 1 },
      ];
    case "finishing":
      return [{ id: "finishing.music", title: "Music", seconds: 45, count: 1 }];
    case "tech_pack":
      return [{ id: "tech_pack.compose", title: "Tech pack", seconds: null, count: 1 }];
    case "boards":
      return [{ id: "boards.compose", title: "Review boards", seconds: null, count: 1 }];
  }
}

/**
 * Builds the answer from the stored project without changing it; callers save the project itself
 * and not this result.
 */
export function view(project: Json): Json {
  const runs = (project.runs ?? {}) as Record<string, Json | undefined>;
  const stale = (project.stale ?? {}) as Record<string, string[]>;
  const priced: Json[] = [];
  const unpriced: string[] = [];
  const stage_views = COLLECTION_STAGES.map((stage) => {
    const planned = planStage(project, stage);
    const record = runs[stage] ?? null;
    // A step is done when its run record has no error text and at least one output. A failed step
    // therefore stays open even if it left outputs behind.
    const ran = new Set(list(record?.steps).filter((s) => typeof s.error !== "string" && list(s.outputs).length > 0).map((s) => s.id));
    // priced and unpriced are filled while the stages are mapped, so the total has to be summed
    // after this loop.
    for (const step of planned) {
      if (step.seconds === null) unpriced.push(`${step.id} (measured or composed on this machine; not timed)`);
      else priced.push({ stage, step: step.id, seconds: step.seconds, count: step.count });
    }
    return {
      stage,
      title: STAGE_TITLES[stage],
      folder_name: `${COLLECTION_STAGES.indexOf(stage) + 1}-${stage}`,
      stale: stale[stage] ?? [],
      steps: planned.map(({ seconds: _s, count: _c, ...step }) => ({ ...step, done: ran.has(step.id), warnings: [] })),
      record,
    };
  });
  // Finished stages are included, so the estimate does not shrink as work gets done. A total of
  // 579 seconds is 9.65 minutes and reads as about 10 min.
  const total = priced.reduce((sum, row) => sum + (row.seconds as number), 0);
  // Runs and stale marks are taken out of the top level because each stage view already carries
  // its own.
  const { runs: _runs, stale: _stale, ...rest } = project;
  return {
    ...rest,
    stage_views,
    estimate: { label: `about ${Math.round(total / 60)} min for all stages`, priced, unpriced },
    look_poses: LOOK_POSES,
    own_street_text: typeof (project.texts as Json | undefined)?.location === "string" && ((project.texts as Json).location as string).trim() !== "",
    notes: ["The development engine draws every picture, film and sound with FFmpeg; they stand in for the models' work."],
  };
}
