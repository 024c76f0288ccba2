// The Hugging Face token as the page knows it: where the engine's token comes from
// (never the token itself), the one window event that says it changed, and whether the
// token may fetch a set of gated repositories, checked again every 5 s until it may.
// Answers that arrive after a newer request was sent are dropped, so a slow answer
// never puts back an older state.
import { useCallback, useEffect, useRef, useState } from "react";
import { backendApi, rendererLogger, type BackendApi, type HfTokenStatus, type ModelAccessMap } from "../engine/index.ts";
import { OPEN_SETTINGS_EVENT } from "../settings/settings-targets.ts";

export const HF_TOKEN_CHANGED_EVENT = "hf-token-changed";
export const ACCESS_RECHECK_MS = 5000;

/** The one signal that the token was saved or removed. */
export function notifyHfTokenChanged(target: Window = window): void {
  target.dispatchEvent(new Event(HF_TOKEN_CHANGED_EVENT));
}

/**
 * Saves a pasted token with the engine and, once it is kept, says that it changed.
 * Answers the engine's refusal in its words, or null once it is saved.
 */
export async function saveHfToken(api: Pick<BackendApi, "saveHfToken">, token: string): Promise<string | null> {
  const result = await api.saveHfToken({ token });
  if (!result.ok) return result.error.message;
  notifyHfTokenChanged();
  return null;
}

/** Opens Settings on the Models tab, where the token section stands first. */
export function openHfTokenSettings(target: Window = window): void {
  target.dispatchEvent(new CustomEvent(OPEN_SETTINGS_EVENT, { detail: { tab: "models" } }));
}

export interface HfTokenStatusView {
  status: HfTokenStatus | null;
  hasToken: boolean;
  refresh: () => Promise<void>;
}

export function useHfTokenStatus(enabled = true, api: Pick<BackendApi, "getHfTokenStatus"> = backendApi): HfTokenStatusView {
  const [status, setStatus] = useState<HfTokenStatus | null>(null);
  const sequence = useRef(0);
  const client = useRef(api);
  client.current = api;

  const refresh = useCallback(async () => {
    const mine = ++sequence.current;
    const result = await client.current.getHfTokenStatus();
    if (mine !== sequence.current) return;
    if (!result.ok) {
      rendererLogger.error(`Hugging Face token status failed: ${result.error.message}`);
      return;
    }
    setStatus(result.data);
  }, []);

  useEffect(() => {
    if (!enabled) return;
    void refresh();
    const onChange = () => void refresh();
    window.addEventListener(HF_TOKEN_CHANGED_EVENT, onChange);
    return () => {
      window.removeEventListener(HF_TOKEN_CHANGED_EVENT, onChange);
      // An answer still on its way belongs to a hook that stopped listening.
      sequence.current += 1;
    };
  }, [enabled, refresh]);

  return { status, hasToken: status !== null && status.source !== "none", refresh };
}

export type HfTokenPresence = "present" | "missing";

/** Whether the features that need the token have one, and how to add one. */
export function useHfTokenRequirement(enabled: boolean, api: Pick<BackendApi, "getHfTokenStatus"> = backendApi): { hfToken: HfTokenPresence; openTokenSettings: () => void } {
  const { hasToken } = useHfTokenStatus(enabled, api);
  return { hfToken: !enabled || hasToken ? "present" : "missing", openTokenSettings: () => openHfTokenSettings() };
}

export interface HfModelAccess {
  accessMap: ModelAccessMap;
  allAuthorized: boolean;
  checking: boolean;
  checkError: string | null;
  recheckAccess: () => void;
}

const EMPTY_MAP: ModelAccessMap = {};

export function allAuthorized(checkpointIds: readonly string[], map: ModelAccessMap): boolean {
  const values = Object.values(map);
  return checkpointIds.length === 0 || (values.length > 0 && values.every((value) => value === "authorized"));
}

/** Checks the repositories now, on a token change, and every 5 s while a present token lacks access to some. */
export function useHfModelAccess(checkpointIds: readonly string[], hfToken: HfTokenPresence, api: Pick<BackendApi, "checkModelAccess"> = backendApi): HfModelAccess {
  const [accessMap, setAccessMap] = useState<ModelAccessMap>(EMPTY_MAP);
  const [checking, setChecking] = useState(false);
  const [checkError, setCheckError] = useState<string | null>(null);
  const [repeat, setRepeat] = useState(false);
  const ids = useRef(checkpointIds);
  ids.current = checkpointIds;
  const client = useRef(api);
  client.current = api;
  const sequence = useRef(0);

  const check = useCallback(async () => {
    const list = [...ids.current];
    if (list.length === 0) return;
    const mine = ++sequence.current;
    setChecking(true);
    const result = await client.current.checkModelAccess({ cp_ids: list });
    if (mine !== sequence.current) return;
    if (!result.ok) {
      rendererLogger.error(`Model access check failed: ${result.error.message}`);
      setAccessMap(EMPTY_MAP);
      setCheckError(result.error.message);
    } else {
      setAccessMap(result.data.access);
      setCheckError(null);
      if (Object.values(result.data.access).every((value) => value === "authorized")) setRepeat(false);
    }
    setChecking(false);
  }, []);

  const count = checkpointIds.length;
  useEffect(() => {
    if (count === 0) {
      sequence.current += 1;
      setAccessMap((map) => (Object.keys(map).length === 0 ? map : EMPTY_MAP));
      setCheckError(null);
      setChecking(false);
      setRepeat(false);
      return;
    }
    setRepeat(true);
    void check();
  }, [hfToken, count, check]);

  useEffect(() => {
    if (!repeat || hfToken !== "present") return;
    const timer = setInterval(() => void check(), ACCESS_RECHECK_MS);
    return () => clearInterval(timer);
  }, [repeat, hfToken, check]);

  useEffect(
    () => () => {
      sequence.current += 1;
    },
    [],
  );

  return { accessMap, allAuthorized: allAuthorized(checkpointIds, accessMap), checking, checkError, recheckAccess: () => void check() };
}
