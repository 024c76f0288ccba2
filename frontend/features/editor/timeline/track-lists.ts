import type { Clip } from "../../../platform/projects/project-schema.ts";

// The clips of each track, grouped once per change of the clip list for what the panel
// works out track by track (gaps, cuts). A track whose clips are the very records they
// were keeps its list from the grouping before, and what was worked out for a list is
// kept with it: an edit of one track of a long timeline works out that track alone.

/** Each track's clips in list order, by track index, in the order the tracks first appear; never changed once made. */
export type TrackLists = ReadonlyMap<number, readonly Clip[]>;

const sameRecords = (a: readonly Clip[], b: readonly Clip[]) => a.length === b.length && a.every((clip, i) => clip === b[i]);

/** The clips grouped by track; a track's list from `previous` stands for it when it holds the same records in the same order. */
export function groupByTrack(clips: readonly Clip[], previous?: TrackLists): TrackLists {
  const grouped = new Map<number, Clip[]>();
  for (const clip of clips) {
    const list = grouped.get(clip.trackIndex);
    if (list) list.push(clip);
    else grouped.set(clip.trackIndex, [clip]);
  }
  if (!previous) return grouped;
  const lists = new Map<number, readonly Clip[]>();
  for (const [trackIndex, list] of grouped) {
    const before = previous.get(trackIndex);
    lists.set(trackIndex, before && sameRecords(before, list) ? before : list);
  }
  return lists;
}

/** `work` for one track's list, done once per list: the lists never change, so neither does its answer. */
export function cachedPerList<T>(work: (trackIndex: number, clips: readonly Clip[]) => T): (trackIndex: number, clips: readonly Clip[]) => T {
  const done = new WeakMap<readonly Clip[], T>();
  return (trackIndex, clips) => {
    if (done.has(clips)) return done.get(clips) as T;
    const answer = work(trackIndex, clips);
    done.set(clips, answer);
    return answer;
  };
}

/** The clips of one track by start time, the list itself left as it is. */
export const byStartTime = (clips: readonly Clip[]): Clip[] => [...clips].sort((a, b) => a.startTime - b.startTime);
