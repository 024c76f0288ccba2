// What the generation queue says about itself: how many jobs it holds, its status line
// and where a job's result opens.
import type { QueueSnapshot } from "../../../shared/engine-records/index.ts";
import type { StudioQueueFeature } from "../../../shared/engine-records/studio-queue.ts";
import { HOME_FEATURES } from "../catalogue/home-catalogue.ts";
import { ROUTES } from "../navigation/routes.ts";
import { ENDED_RUN_STATES, FINISHED_RUN_WORDS, finishedRunState, type FinishedRunState } from "./run-states.ts";

/** The studio screens whose runs the queue lists beside the catalogue's features: the row's name and where its results are. */
export const STUDIO_QUEUE_SCREENS: Readonly<Record<StudioQueueFeature, { label: string; path: string }>> = {
  "studio-images": { label: "Images", path: ROUTES.studioImages },
  "studio-image-lab": { label: "Image Lab", path: ROUTES.studioImageLab },
  "studio-enhance": { label: "Enhance", path: ROUTES.enhance },
  "studio-voice": { label: "Voice", path: ROUTES.voice },
  "studio-music": { label: "Music", path: ROUTES.music },
  "studio-music-analysis": { label: "Song analysis", path: ROUTES.music },
  "studio-review": { label: "Review", path: ROUTES.studioReview },
  "studio-characters": { label: "Characters", path: ROUTES.characters },
  "studio-talking-head": { label: "Talking head", path: ROUTES.talkingHead },
  "studio-design-collection": { label: "Design collection", path: ROUTES.designCollection },
  "studio-boards": { label: "Boards", path: ROUTES.boards },
  "studio-tech-pack": { label: "Tech pack", path: ROUTES.techPack },
  "studio-music-video": { label: "Music video", path: ROUTES.musicVideo },
};

/** The studio screen of a queue row's feature, if it is one. */
export function studioQueueScreen(feature: string): { label: string; path: string } | null {
  return Object.hasOwn(STUDIO_QUEUE_SCREENS, feature) ? STUDIO_QUEUE_SCREENS[feature as StudioQueueFeature] : null;
}

type Lists = Pick<QueueSnapshot, "active" | "queued" | "done" | "failed">;

/** How many runs of the ended list are in each state, the states with none left out. */
function endedCounts(snapshot: Lists): Array<[FinishedRunState, number]> {
  const rows = snapshot.failed ?? [];
  return ENDED_RUN_STATES.map((state): [FinishedRunState, number] => [state, rows.filter((entry) => finishedRunState(entry.generation, true) === state).length]).filter(([, n]) => n > 0);
}

/**
 * The ended list's heading and its name for a screen reader: the state its runs share
 * ("Failed", "Cancelled"), else "Stopped or failed"; the name counts them by state.
 */
export function endedSection(snapshot: Lists): { title: string; name: string } {
  const counts = endedCounts(snapshot);
  const title = counts.length === 1 ? FINISHED_RUN_WORDS[counts[0][0]].row : "Stopped or failed";
  return { title, name: `${title}, ${counts.map(([state, n]) => `${n} ${FINISHED_RUN_WORDS[state].counted}`).join(", ")}` };
}

/** The running job, the waiting ones and the finished ones not yet cleared. */
export function queueCount(snapshot: Lists): number {
  return (snapshot.active ? 1 : 0) + snapshot.queued.length + (snapshot.done?.length ?? 0) + (snapshot.failed?.length ?? 0);
}

/** The status line of a loaded queue. */
export function queueStatusText(snapshot: Lists): string {
  const queued = snapshot.queued.length;
  const done = snapshot.done?.length ?? 0;
  if (queueCount(snapshot) === 0) return "No generations are waiting.";
  if (snapshot.active) return queued > 0 ? `Generating. ${queued} queued.` : "Generating.";
  if (queued > 0) return `${queued} queued.`;
  const counts: Array<[FinishedRunState, number]> = [...(done > 0 ? [["done", done] as [FinishedRunState, number]] : []), ...endedCounts(snapshot)];
  return counts.map(([state, n]) => `${n} ${FINISHED_RUN_WORDS[state].counted}.`).join(" ");
}

/** The feature screen that shows a job's result, with the job named in the address; none for a feature without a screen. */
export function resultLocation(feature: string, generationId: string): string | null {
  const found = HOME_FEATURES.find((entry) => entry.id === feature);
  if (found) return `${found.path}?result=${encodeURIComponent(generationId)}`;
  // A studio screen lists its own results; the row opens the screen.
  return studioQueueScreen(feature)?.path ?? null;
}
