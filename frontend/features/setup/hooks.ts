// Small state helpers the set-up screens share.
import { useCallback, useEffect, useRef, useState } from "react";
import { copyToClipboard } from "../../ui/clipboard.ts";
import { callHost, errorText, onHostEvent } from "../../platform/desktop/host.ts";

/** Runs an action at most once at a time: a press while it runs does nothing. */
export function useSingleRun<A extends unknown[]>(action: (...args: A) => Promise<unknown>) {
  const [running, setRunning] = useState(false);
  const busy = useRef(false);
  const latest = useRef(action);
  latest.current = action;
  const run = useCallback(async (...args: A) => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    try {
      await latest.current(...args);
    } finally {
      busy.current = false;
      setRunning(false);
    }
  }, []);
  return { running, run };
}

/** Copies lines with the clipboard helper; "copied" stays on once a copy worked. */
export function useCopyLines() {
  const [copied, setCopied] = useState(false);
  const copy = useCallback(async (lines: readonly string[]) => {
    if (await copyToClipboard(lines.join("\n"))) setCopied(true);
  }, []);
  return { copied, copy };
}

/**
 * The data-folder change both set-up screens offer: the host's dialog and move, the
 * move's progress lines while it runs, and a notice or error afterwards ("cancelled"
 * says nothing).
 */
export function useDataFolderChange(afterChange: () => unknown) {
  const [changing, setChanging] = useState(false);
  const [progressText, setProgressText] = useState("");
  const [message, setMessage] = useState<string | null>(null);
  const busy = useRef(false);

  useEffect(() => onHostEvent("onDataMoveProgress", (text) => setProgressText(text)), []);

  const change = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setChanging(true);
    setProgressText("");
    setMessage(null);
    try {
      const result = await callHost("chooseDataFolder");
      if (result.success) {
        if (result.notice) setMessage(result.notice);
        await afterChange();
      } else if (result.error !== "cancelled") {
        setMessage(result.error);
      }
    } catch (error) {
      setMessage(errorText(error));
    } finally {
      busy.current = false;
      setChanging(false);
    }
  }, [afterChange]);

  return { changing, progressText, message, change };
}
