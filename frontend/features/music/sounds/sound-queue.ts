// The Sounds drawer's Loop field and its placement queue: clicks are kept in order and sent
// one at a time, each only while nothing else runs in the workspace.

export const LOOP_UNTIL_REASON = "Loop until must be a number of seconds";

/** The typed "Loop until" field: blank is the version's end. Text that is no number blocks placing even with Loop off. */
export function loopUntilField(loop: boolean, text: string): { ok: true; until: number | null } | { ok: false; error: string } {
  const trimmed = text.trim();
  const value = trimmed === "" ? null : Number(trimmed);
  if (value !== null && !Number.isFinite(value)) return { ok: false, error: LOOP_UNTIL_REASON };
  return { ok: true, until: loop ? value : null };
}

export interface PlacementQueue<T> {
  push: (item: T) => void;
  /** Call when the workspace may have become idle. */
  pump: () => void;
  pending: () => readonly T[];
}

/** Sends queued items in push order, one at a time, whenever `idle()` holds. */
export function createPlacementQueue<T>(send: (item: T) => Promise<unknown>, idle: () => boolean, changed: () => void = () => {}): PlacementQueue<T> {
  const items: T[] = [];
  let sending = false;
  const pump = () => {
    if (sending || items.length === 0 || !idle()) return;
    const next = items.shift() as T;
    sending = true;
    changed();
    void send(next)
      .catch(() => undefined)
      .finally(() => {
        sending = false;
        changed();
        pump();
      });
  };
  return {
    push(item) {
      items.push(item);
      changed();
      pump();
    },
    pump,
    pending: () => [...items],
  };
}
