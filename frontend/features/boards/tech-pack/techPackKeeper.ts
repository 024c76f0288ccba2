// The tech pack on the Tech pack screen is kept by the engine as the user changes it, so
// a reload or a restart finds it again. The kept copy is read once per page run before
// anything is saved; from then on the form and the draft are saved a moment after the
// last change, one save at a time, and at once when the page goes away. A kept copy that
// arrives after the user began to change the tech pack (or after the Design collection
// opened one of its own) does not replace it. Only "Clear the draft" empties the draft.
import type { BackendApi } from "../../../platform/engine/backend-api.ts";
import { engineFailureReason } from "../../../platform/engine/remedies.ts";
import { unwrapApiResult } from "../../../platform/engine/results.ts";
import { techPackFromWorkingCopy, techPackWorkingCopy } from "./techPackModel.ts";
import { useTechPackStore, type TechPackStore } from "./techPackStore.ts";

export type TechPackKeeperApi = Pick<BackendApi, "getTechPackWorkingCopy" | "saveTechPackWorkingCopy">;

/** How long after the last change the tech pack is saved. */
export const KEEP_AFTER_MS = 400;
/** How long after a failed read or save it is tried again. */
export const KEEP_RETRY_MS = 3000;

export interface TechPackKeeper {
  /** Settles once the kept copy has been read (or its first read failed). */
  readonly read: Promise<void>;
  /** Saves a change still waiting for its moment now; settles when every save so far has ended. */
  flush: () => Promise<void>;
  stop: () => void;
}

/** The screen's line while the tech pack is not kept: why, and that the changes stay and are tried again. */
export function keepFailureLine(reason: string): string {
  return `The tech pack could not be kept: ${reason.replace(/\.$/, "")}. Your changes stay on this screen, and keeping them is tried again in a moment.`;
}

export function createTechPackKeeper(api: TechPackKeeperApi, store: TechPackStore, options: { afterMs?: number; retryMs?: number; target?: Pick<Window, "addEventListener" | "removeEventListener"> } = {}): TechPackKeeper {
  const afterMs = options.afterMs ?? KEEP_AFTER_MS;
  const retryMs = options.retryMs ?? KEEP_RETRY_MS;
  const initial = store.getInitialState();
  let known = false;
  let stopped = false;
  let applying = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let saving: Promise<void> | null = null;
  let again = false;
  let settleRead: () => void = () => {};
  const read = new Promise<void>((resolve) => (settleRead = resolve));

  const changedThisRun = () => {
    const { form, draft } = store.getState();
    return form !== initial.form || draft !== initial.draft;
  };
  const later = (run: () => void, ms: number) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (!stopped) run();
    }, ms);
  };

  const save = (init?: RequestInit): Promise<void> => {
    if (saving) {
      again = true;
      return saving;
    }
    const { form, draft } = store.getState();
    saving = (async () => {
      try {
        unwrapApiResult(await api.saveTechPackWorkingCopy(techPackWorkingCopy(form, draft), init));
        if (store.getState().keepError !== null) store.getState().set({ keepError: null });
      } catch (error) {
        store.getState().set({ keepError: engineFailureReason(error) });
        if (!again) later(() => void save(), retryMs);
      }
    })().finally(() => {
      saving = null;
      if (again && !stopped) {
        again = false;
        void save();
      }
    });
    return saving;
  };

  const readKept = async (): Promise<void> => {
    try {
      const kept = unwrapApiResult(await api.getTechPackWorkingCopy()).working_copy;
      const changed = changedThisRun();
      if (kept && !changed) {
        applying = true;
        try {
          store.getState().set(techPackFromWorkingCopy(kept));
        } finally {
          applying = false;
        }
      }
      known = true;
      // What changed before the kept copy was known (a tech pack the Design collection opened) is kept now.
      if (changed) later(() => void save(), afterMs);
    } catch {
      // Nothing is saved over a kept copy that could not be read; it is read again shortly.
      later(() => void readKept(), retryMs);
    } finally {
      settleRead();
    }
  };

  const unsubscribe = store.subscribe((state, previous) => {
    if (applying || (state.form === previous.form && state.draft === previous.draft)) return;
    if (known) later(() => void save(), afterMs);
  });
  const onPageHide = () => {
    if (known && timer) {
      clearTimeout(timer);
      timer = null;
      void save({ keepalive: true });
    }
  };
  const target = options.target ?? (typeof window === "undefined" ? null : window);
  target?.addEventListener("pagehide", onPageHide);
  void readKept();

  return {
    read,
    flush: async () => {
      await read;
      if (known && timer) {
        clearTimeout(timer);
        timer = null;
        await save();
      }
      while (saving) await saving;
    },
    stop: () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      unsubscribe();
      target?.removeEventListener("pagehide", onPageHide);
    },
  };
}

let pageKeeper: TechPackKeeper | null = null;

/** The page's one keeper of the Tech pack screen's tech pack, started by the screen's first showing. */
export function keepTechPack(api: TechPackKeeperApi): TechPackKeeper {
  return (pageKeeper ??= createTechPackKeeper(api, useTechPackStore));
}
