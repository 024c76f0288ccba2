// The names of the runs a workflow screen started, in the user's own words (a scene's
// cast and first line, a talking head's shot), kept in local storage by job id: the
// engine's job records name no run, and a card says what it makes, also after a reload.
import { isRecord } from "../../platform/engine/loose-records.ts";

export const RUN_TITLES_KEY = "quillmere.runTitles";
/** More runs than the screens show at once; the oldest names go first. */
export const RUN_TITLES_KEPT = 60;
const EXCERPT_CHARS = 48;

type TitleStorage = Pick<Storage, "getItem" | "setItem">;
type Kept = { jobId: string; title: string };

const pageStorage = (): TitleStorage | null => globalThis.localStorage ?? null;

function readKept(storage: TitleStorage | null): Kept[] {
  try {
    const value: unknown = JSON.parse(storage?.getItem(RUN_TITLES_KEY) ?? "[]");
    return Array.isArray(value) ? value.filter((entry): entry is Kept => isRecord(entry) && typeof entry.jobId === "string" && typeof entry.title === "string") : [];
  } catch {
    return [];
  }
}

export function rememberRunTitle(jobId: string, title: string, storage = pageStorage()): void {
  if (jobId === "" || title.trim() === "") return;
  const next = [{ jobId, title: title.trim() }, ...readKept(storage).filter((entry) => entry.jobId !== jobId)].slice(0, RUN_TITLES_KEPT);
  try {
    storage?.setItem(RUN_TITLES_KEY, JSON.stringify(next));
  } catch {
    // A full or refused storage costs only the name: the card falls back to its kind.
  }
}

/** Keeps the name of the run a start answered, when the answer names its job. */
export function rememberStartedRun(answer: unknown, title: string, storage = pageStorage()): void {
  if (isRecord(answer) && typeof answer.id === "string") rememberRunTitle(answer.id, title, storage);
}

/** The run's kept name; the fallback (what the screen makes) for a run started elsewhere or before names were kept. */
export function runTitleOf(jobId: string, fallback: string, storage = pageStorage()): string {
  return readKept(storage).find((entry) => entry.jobId === jobId)?.title ?? fallback;
}

/** The text in curly quotes on one line, cut at a word near 48 characters with an ellipsis. */
export function quotedExcerpt(text: string): string {
  const flat = text.trim().replace(/\s+/g, " ");
  if (flat.length <= EXCERPT_CHARS) return `“${flat}”`;
  const cut = flat.slice(0, EXCERPT_CHARS);
  const space = cut.lastIndexOf(" ");
  return `“${(space > EXCERPT_CHARS / 2 ? cut.slice(0, space) : cut).replace(/[\s,;:.]+$/, "")}…”`;
}
