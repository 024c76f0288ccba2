// Adding several picked or dropped images at once: how many fit, how the settled
// ingests sort into images, other kinds and failures, and the one notice that says
// what was left out.
import type { LibraryAsset } from "../../../shared/engine-records/index.ts";
import { MEDIA_TEXTS, imageAddErrorText } from "./media-error-texts.ts";

export function takeUpToLimit<T>(list: readonly T[], limit: number): { take: T[]; overLimit: number } {
  const room = Math.max(0, limit);
  return { take: list.slice(0, room), overLimit: Math.max(0, list.length - room) };
}

export interface SplitPickResults {
  assets: LibraryAsset[];
  wrongKind: number;
  failures: unknown[];
}

export function splitPickResults(results: readonly PromiseSettledResult<LibraryAsset>[], isExpected: (asset: LibraryAsset) => boolean): SplitPickResults {
  const split: SplitPickResults = { assets: [], wrongKind: 0, failures: [] };
  for (const result of results) {
    if (result.status === "rejected") split.failures.push(result.reason);
    else if (isExpected(result.value)) split.assets.push(result.value);
    else split.wrongKind += 1;
  }
  return split;
}

export interface MultiImageNoticeInput {
  unsupported: number;
  overLimit: number;
  maxCount: number;
  failures: readonly unknown[];
}

/** The failure, wrong-kind and limit sentences that apply, in that order; null when none does. */
export function multiImageNotice({ unsupported, overLimit, maxCount, failures }: MultiImageNoticeInput): string | null {
  const parts: string[] = [];
  if (failures.length > 0) parts.push(imageAddErrorText(failures[0]));
  if (unsupported > 0) parts.push(MEDIA_TEXTS.image.wrongKind);
  if (overLimit > 0) parts.push(`The limit is ${maxCount} images. ${overLimit} not added.`);
  return parts.length > 0 ? parts.join(" ") : null;
}
