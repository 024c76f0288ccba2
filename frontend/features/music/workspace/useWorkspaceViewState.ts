// The remembered layout of the music workspace and the XRAY track page, for the current
// skin: read once, written 300 ms after the last change (so a resize drag writes once),
// at once on "pagehide", on unmount and before a skin change.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useSkin } from "../../../ui/skins/skin-store.tsx";
import {
  MUSIC_SKINS,
  fitRowHeights,
  groupOpen as isGroupOpen,
  readWorkspaceViewState,
  rowHeightOf,
  viewActions,
  writeWorkspaceViewState,
  type MusicSkinAppearance,
  type RowGroup,
  type RowGroupId,
  type ViewStorage,
  type WorkspaceViewState,
} from "./view-state.ts";

export const VIEW_STATE_WRITE_MS = 300;

type Actions = typeof viewActions;
/**
 * Turns each action of the form (state, ...args) => state into (...args) => void, so callers never
 * pass the state.
 */
type BoundActions = { [K in keyof Actions]: Actions[K] extends (s: WorkspaceViewState, ...rest: infer A) => WorkspaceViewState ? (...args: A) => void : never };

export interface WorkspaceViewStateHandle extends BoundActions {
  state: WorkspaceViewState;
  hidden: ReadonlySet<string>;
  baseHeightOf: (key: string) => number;
  appearance: MusicSkinAppearance;
  cardOpen: (id: string) => boolean;
  groupOpen: (group: RowGroupId) => boolean;
}

function pageStorage(): ViewStorage | null {
  try {
    return typeof window === "undefined" ? null : window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Without storage the same reader runs on a stub that holds nothing, so the result has the same
 * shape either way.
 */
const read = (skin: string): WorkspaceViewState => {
  const storage = pageStorage();
  return storage ? readWorkspaceViewState(storage, skin) : readWorkspaceViewState({ getItem: () => null, setItem: () => {} }, skin);
};

export function useWorkspaceViewState(): WorkspaceViewStateHandle {
  const { skin } = useSkin();
  // Skin and state are held as one value, so a state can always be matched to the skin it was read
  // for.
  const [current, setCurrent] = useState(() => ({ skin, state: read(skin) }));
  // The change not yet written, together with its own skin, so a write after a skin change still
  // goes to the right place. Null means nothing is waiting.
  const dirty = useRef<{ skin: string; state: WorkspaceViewState } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Takes the waiting change out before writing it, so a second call, such as unmount after
  // pagehide, writes nothing. If there is no storage the change is dropped.
  const flush = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const pending = dirty.current;
    dirty.current = null;
    const storage = pageStorage();
    if (pending && storage) writeWorkspaceViewState(storage, pending.skin, pending.state);
  }, []);

  // A skin change: the old skin's dirty state is written first, then the new skin's read (not written back).
  let shown = current;
  if (current.skin !== skin) {
    flush();
    // Used for the rest of this render, so the old skin's state is not returned under the new
    // skin. Setting state while rendering makes React render again, and by then the skins match,
    // which ends the loop.
    shown = { skin, state: read(skin) };
    setCurrent(shown);
  }

  const update = useCallback(
    (change: (state: WorkspaceViewState) => WorkspaceViewState) => {
      setCurrent((prev) => {
        const next = change(prev.state);
        // An action that changes nothing must return the same object; then no write is planned and
        // nothing is drawn again.
        if (next === prev.state) return prev;
        dirty.current = { skin: prev.skin, state: next };
        // Each change restarts the wait: changes at 0 and 200 ms give one write at 500 ms, holding
        // the later state.
        if (timer.current !== null) clearTimeout(timer.current);
        timer.current = setTimeout(flush, VIEW_STATE_WRITE_MS);
        return { skin: prev.skin, state: next };
      });
    },
    [flush],
  );

  // The cleanup also flushes, so a change made less than 300 ms before unmount is kept.
  useEffect(() => {
    window.addEventListener("pagehide", flush);
    return () => {
      window.removeEventListener("pagehide", flush);
      flush();
    };
  }, [flush]);

  // A skin without an entry of its own gets the classic appearance.
  const appearance = MUSIC_SKINS[skin] ?? MUSIC_SKINS.classic;
  const state = shown.state;
  // Binds every entry of viewActions by name, so a new action there appears on the handle without
  // a change here. `update` is stable, so the bound functions are too.
  const actions = useMemo(() => {
    const bound = {} as Record<string, (...args: unknown[]) => void>;
    for (const [name, action] of Object.entries(viewActions)) {
      bound[name] = (...args: unknown[]) => update((s) => (action as (s: WorkspaceViewState, ...rest: unknown[]) => WorkspaceViewState)(s, ...args));
    }
    return bound as unknown as BoundActions;
  }, [update]);

  return useMemo(
    () => ({
      ...actions,
      state,
      hidden: new Set(state.hiddenLanes),
      // Takes the remembered height for the key, with the skin's edit-lane height passed along.
      baseHeightOf: (key: string) => rowHeightOf(state.laneHeights, key, appearance.editLaneHeight),
      appearance,
      cardOpen: (id: string) => !state.collapsedCards.includes(id),
      groupOpen: (group: RowGroupId) => isGroupOpen(state, group),
    }),
    [actions, state, appearance],
  );
}

/**
 * Fits the rows to the viewport height reported through setViewportH, which is 0 until the first
 * report.
 */
export function useFittedRowHeights(view: Pick<WorkspaceViewStateHandle, "state" | "baseHeightOf">, groups: readonly RowGroup[]): { heightOf: (key: string) => number; setViewportH: (px: number) => void } {
  const [viewportH, setViewportH] = useState(0);
  // Callers may build the groups anew on each render, so this text stands in for them among the
  // dependencies and equal content keeps the earlier fit. A group field that fitRowHeights comes
  // to read must be added here, or its changes go unnoticed.
  const groupsKey = JSON.stringify(groups.map((g) => [g.kind, g.open, g.hasEmptyNote, g.keys]));
  const { baseHeightOf } = view;
  const focus = view.state.focus;
    // The ref is read through its parts, so a new object naming the same track keeps the result.
  const fitted = useMemo(() => fitRowHeights(groups, viewportH, focus, baseHeightOf), [groupsKey, viewportH, focus, baseHeightOf]);
  // A key the fit gives no height for falls back to its base height.
  const heightOf = useCallback((key: string) => fitted.get(key) ?? baseHeightOf(key), [fitted, baseHeightOf]);
  return { heightOf, setViewportH };
}
