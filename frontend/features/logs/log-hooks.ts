// The state holders of the log viewer: reading the session log, the search box,
// the matches with the current one, following the end of the list, the level
// filter and the stored view preferences.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import { errorText, pageHost } from "../../platform/desktop/host.ts";
import {
  ALL_LOG_LEVELS,
  LOG_VIEWER_PREFS_KEY,
  compileLogSearch,
  followTailState,
  logFontSizePx,
  matchLogEntries,
  normaliseLogFontSize,
  parseLogViewerPrefs,
  wrapMatchIndex,
  type LogEntry,
  type LogFontSize,
  type LogLevel,
  type LogSearch,
  type LogViewerPrefs,
  type MatchRange,
} from "./log-lines.ts";

export const LOG_SEARCH_DEBOUNCE_MS = 300;
export const LOG_FOLLOW_REFRESH_MS = 2000;

export interface SessionLogs {
  logs: string[];
  logPath: string;
  isLoading: boolean;
  refresh: () => void;
}

/** Reads the log when opened and whenever the query changes; refreshes silently while following the tail. */
export function useSessionLogs(open: boolean, query: string, following: boolean): SessionLogs {
  const [logs, setLogs] = useState<string[]>([]);
  const [logPath, setLogPath] = useState("");
  const [isLoading, setIsLoading] = useState(false);
  const queryRef = useRef(query);
  // Updated on each render so that fetchLogs, which keeps one identity for the life of the
  // component, asks with the latest query.
  queryRef.current = query;
  // A slow answer for an older query must not replace a newer one.
  const serial = useRef(0);

  // Shared by three callers: opening or a changed query and the manual refresh pass true, while
  // the follow timer passes false so that the loading state does not flash every two seconds.
  const fetchLogs = useCallback(async (showLoading: boolean) => {
    const getLogs = pageHost().getLogs;
    if (typeof getLogs !== "function") return;
    // Taken before the await. If reads 1 and 2 overlap, the serial stands at 2, so answer 1 is
    // dropped whether it arrives before or after answer 2.
    const ticket = ++serial.current;
    const asked = queryRef.current;
    if (showLoading) setIsLoading(true);
    try {
      const answer = await getLogs(asked ? { query: asked } : {});
      if (ticket !== serial.current) return;
      // An answer without a proper list of lines counts as an empty log, so logs stays an array
      // for the code that maps over it.
      setLogs(Array.isArray(answer?.lines) ? answer.lines : []);
      setLogPath(typeof answer?.logPath === "string" ? answer.logPath : "");
    } catch (error) {
      // A failed read leaves the lines and path of the last good answer in place.
      rendererLogger.error(`Failed to fetch logs: ${errorText(error)}`);
    } finally {
      if (showLoading && ticket === serial.current) setIsLoading(false);
    }
  }, []);

  useEffect(() => {
    if (open) void fetchLogs(true);
  }, [open, query, fetchLogs]);

  useEffect(() => {
    // Polling needs an open viewer, no query and a followed tail. The result of a search therefore
    // stays put until the query changes or refresh is called.
    if (!open || query || !following) return;
    const timer = setInterval(() => void fetchLogs(false), LOG_FOLLOW_REFRESH_MS);
    return () => clearInterval(timer);
  }, [open, query, following, fetchLogs]);

  const refresh = useCallback(() => void fetchLogs(true), [fetchLogs]);
  return { logs, logPath, isLoading, refresh };
}

export interface LogSearchState {
  input: string;
  setInput: (text: string) => void;
  clear: () => void;
  matchCase: boolean;
  setMatchCase: (on: boolean) => void;
  useRegex: boolean;
  setUseRegex: (on: boolean) => void;
  search: LogSearch;
}

/** The search box: its text becomes the query 300 ms after the last change; Clear empties both at once. */
export function useLogSearch(): LogSearchState {
  const [input, setInputState] = useState("");
  const [query, setQuery] = useState("");
  const [matchCase, setMatchCase] = useState(false);
  const [useRegex, setUseRegex] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Drops a query change that is still waiting when the component unmounts.
  useEffect(() => () => clearTimeout(timer.current), []);

  const setInput = useCallback((text: string) => {
    setInputState(text);
    // Each keystroke restarts the wait: two letters typed 100 ms apart lead to one query, 300 ms
    // after the second.
    clearTimeout(timer.current);
    // Trimming means that a space typed after "disk" leaves the query equal, so the compiled
    // search keeps its identity and the current match stays where it is.
    timer.current = setTimeout(() => setQuery(text.trim()), LOG_SEARCH_DEBOUNCE_MS);
  }, []);
  const clear = useCallback(() => {
    // Without this, text typed just before clearing would come back as the query when its timer
    // fires.
    clearTimeout(timer.current);
    setInputState("");
    setQuery("");
  }, []);
  // The memo matters beyond speed: useLogMatches treats a new search object as a new search and
  // goes back to the first match.
  const search = useMemo(() => compileLogSearch(query, { matchCase, useRegex }), [query, matchCase, useRegex]);
  return { input, setInput, clear, matchCase, setMatchCase, useRegex, setUseRegex, search };
}

/**
 * currentMatchNumber counts from 1 and is 0 when nothing matches; currentLine is an index into the
 * entries passed in, or -1. Matches are counted by line, not by occurrence.
 */
export interface LogMatches {
  lineRanges: MatchRange[][];
  matchCount: number;
  currentMatchNumber: number;
  currentLine: number;
  scrollNonce: number;
  overBudget: boolean;
  next: () => void;
  previous: () => void;
}

/** The matching lines of the visible entries and the current one; stepping wraps past either end. */
export function useLogMatches(entries: readonly LogEntry[], search: LogSearch): LogMatches {
  const result = useMemo(() => matchLogEntries(entries, search), [entries, search]);
  const [index, setIndex] = useState(0);
  const [scrollNonce, setScrollNonce] = useState(0);
  const [searchSeen, setSearchSeen] = useState(search);
  // Setting state during render makes React render again at once, so the old place is not painted
  // against the new search as it would be with an effect.
  if (searchSeen !== search) {
    // A new search starts at its first match (new lines keep the place).
    setSearchSeen(search);
    setIndex(0);
  }
  const count = result.matchingLines.length;
  // Only the value read is limited, not the stored index. With index 4 and three matches left this
  // gives 2, and if the hidden lines return before a step is taken, it gives 4 again.
  const effective = count === 0 ? -1 : Math.min(index, count - 1);
  const step = useCallback(
    (by: number) => {
      if (count === 0) return;
      setIndex((current) => wrapMatchIndex(current, count, by));
      // With a single match the index does not change on a step, so this counter is what tells a
      // consumer to scroll to it again.
      setScrollNonce((nonce) => nonce + 1);
    },
    [count],
  );
  const next = useCallback(() => step(1), [step]);
  const previous = useCallback(() => step(-1), [step]);
  return {
    lineRanges: result.lineRanges,
    matchCount: count,
    currentMatchNumber: effective + 1,
    currentLine: effective < 0 ? -1 : result.matchingLines[effective],
    scrollNonce,
    overBudget: result.overBudget,
    next,
    previous,
  };
}

export interface FollowTail {
  containerRef: (element: HTMLDivElement | null) => void;
  contentRef: (element: HTMLDivElement | null) => void;
  onScroll: () => void;
  scrollToBottom: () => void;
  showJumpButton: boolean;
  isStuck: boolean;
}

/** Keeps the view at the newest line while the user has not scrolled away from it. */
export function useFollowTail(followEnabled: boolean): FollowTail {
  // The elements are held in state, not in refs, so that attaching or replacing one reruns the
  // effects that observe and scroll it.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const [content, setContent] = useState<HTMLDivElement | null>(null);
  const [isStuck, setIsStuck] = useState(true);
  const [showJumpButton, setShowJumpButton] = useState(false);
  // Carries the same value as isStuck, but the resize callback can read it at any moment without
  // the observer being rebuilt.
  const sticking = useRef(true);
  const followRef = useRef(followEnabled);
  followRef.current = followEnabled;

  // Pixels hidden below the view: a scrollHeight of 1000, scrollTop of 700 and clientHeight of 200
  // give 100. Without a container it is 0, the same as being at the end.
  const distance = useCallback(() => (container ? container.scrollHeight - container.scrollTop - container.clientHeight : 0), [container]);
  const onScroll = useCallback(() => {
    const state = followTailState(distance());
    sticking.current = state.sticks;
    setIsStuck(state.sticks);
    setShowJumpButton(state.showJumpButton);
  }, [distance]);
  const scrollToBottom = useCallback(() => {
    if (container) container.scrollTop = container.scrollHeight;
    // Updates the stuck state and the jump button at once instead of waiting for the browser's
    // scroll event.
    onScroll();
  }, [container, onScroll]);

  useLayoutEffect(() => {
    if (!container || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      // Growth alone does not change sticking, which is set only in onScroll. A reader who has
      // scrolled up keeps the place when lines arrive, and just the jump button is worked out
      // again.
      if (sticking.current && followRef.current) {
        container.scrollTop = container.scrollHeight;
        return;
      }
      setShowJumpButton(followTailState(distance()).showJumpButton);
    });
    observer.observe(container);
    // The container's own box does not grow when lines are added inside it, so the content has to
    // be observed as well.
    if (content) observer.observe(content);
    return () => observer.disconnect();
  }, [container, content, distance]);

  useLayoutEffect(() => {
    // Turning following on, or mounting the container while it is on, jumps to the end even if the
    // reader had scrolled away.
    if (followEnabled && container) scrollToBottom();
  }, [followEnabled, container, scrollToBottom]);

  return { containerRef: setContainer, contentRef: setContent, onScroll, scrollToBottom, showJumpButton, isStuck };
}

export interface LogLevelFilter {
  enabled: ReadonlySet<LogLevel>;
  toggle: (level: LogLevel) => void;
  isFiltered: boolean;
}

export function useLogLevelFilter(): LogLevelFilter {
  const [enabled, setEnabled] = useState<ReadonlySet<LogLevel>>(() => new Set(ALL_LOG_LEVELS));
  const toggle = useCallback((level: LogLevel) => {
    setEnabled((current) => {
      // A copy is needed because React skips the update when it gets the same Set object back,
      // even if its members changed.
      const next = new Set(current);
      if (next.has(level)) next.delete(level);
      else next.add(level);
      return next;
    });
  }, []);
  // True as soon as one level is off. With every level off the set is empty and this is still
  // true.
  return { enabled, toggle, isFiltered: enabled.size < ALL_LOG_LEVELS.length };
}

function readStoredPrefs(): LogViewerPrefs {
  try {
    // Reaching localStorage can itself throw when the browser blocks storage, so the access sits
    // inside the try too; either way the parser supplies the defaults.
    return parseLogViewerPrefs(window.localStorage.getItem(LOG_VIEWER_PREFS_KEY));
  } catch {
    return parseLogViewerPrefs(null);
  }
}

export interface LogViewerPrefsState {
  fontSize: LogFontSize;
  fontSizePx: number;
  setFontSize: (size: string) => void;
  wrap: boolean;
  setWrap: (wrap: boolean) => void;
}

/** Font size and word wrap, kept in local storage; a storage that fails never stops the viewer. */
export function useLogViewerPrefs(): LogViewerPrefsState {
  const [prefs, setPrefs] = useState<LogViewerPrefs>(readStoredPrefs);
  const change = useCallback((patch: Partial<LogViewerPrefs>) => {
    setPrefs((current) => {
      // Merged onto the latest state, so a font size change followed directly by a wrap change
      // keeps both, and the whole object is what gets stored.
      const next = { ...current, ...patch };
      try {
        window.localStorage.setItem(LOG_VIEWER_PREFS_KEY, JSON.stringify(next));
      } catch {
        // The change still applies while the viewer stays mounted.
      }
      return next;
    });
  }, []);
  // Accepts any string, as a select control delivers it, and turns it into a known size before it
  // is stored.
  const setFontSize = useCallback((size: string) => change({ fontSize: normaliseLogFontSize(size) }), [change]);
  const setWrap = useCallback((wrap: boolean) => change({ wrap }), [change]);
  return { fontSize: prefs.fontSize, fontSizePx: logFontSizePx(prefs.fontSize), setFontSize, wrap: prefs.wrap, setWrap };
}

/** While active, an Escape nobody handled (and not part of a composition) closes. */
export function useEscapeToClose(close: () => void, active: boolean): void {
  // Lets a caller pass a new close function on each render without the window listener being
  // removed and added again.
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      // Marks the key as handled, so another active user of this hook that gets the same event
      // later stays open.
      event.preventDefault();
      closeRef.current();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [active]);
}
