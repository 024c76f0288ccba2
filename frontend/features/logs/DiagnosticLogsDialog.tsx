// "Diagnostic logs": the in-app viewer of this session's log, as a dialog over the
// app or embedded in the screen shown when the backend could not start.
import { ArrowDown, CaseSensitive, Check, ChevronDown, ChevronUp, Copy, Ellipsis, Regex, Type, X } from "lucide-react";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from "react";
import { getBackendConnection } from "../../platform/engine/connection.ts";
import { rendererLogger } from "../../platform/engine/renderer-logger.ts";
import { errorText, pageHost } from "../../platform/desktop/host.ts";
import { copyToClipboard } from "../../ui/clipboard.ts";
import { cn } from "../../ui/cn.ts";
import { DropdownMenu, type MenuItem } from "../../ui/DropdownMenu.tsx";
import { DropdownPicker } from "../../ui/DropdownPicker.tsx";
import { ItemAction } from "../../ui/ItemAction.tsx";
import { revealInFolderLabel } from "../../ui/platformLabels.ts";
import { DialogCloseButton, ProductDialog } from "../../ui/ProductDialog.tsx";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { BodyTooltip } from "../../ui/Tooltip.tsx";
import { useEscapeToClose, useFollowTail, useLogLevelFilter, useLogMatches, useLogSearch, useLogViewerPrefs, useSessionLogs } from "./log-hooks.ts";
import {
  LOG_FONT_SIZES,
  LOG_LEVELS,
  filterLogLines,
  logDownloadName,
  logSearchStatus,
  logStatusText,
  classifyLogLines,
  type LogEntry,
  type LogLevel,
  type MatchRange,
} from "./log-lines.ts";

export const COPIED_FLASH_MS = 1200;
/**
 * Shared by the embedded heading and the dialog's aria-labelledby, so both forms are labelled
 * through the same id.
 */
export const LOG_DIALOG_TITLE_ID = "log-viewer-dialog-title";

const LEVEL_DOT_CLASS: Readonly<Record<LogLevel, string>> = {
  error: "text-danger",
  warning: "text-warning",
  info: "text-accent",
  debug: "text-fg-muted",
};

/** Where the toolbar's menus open: below the button, at its end, kept inside the window and above every layer. */
export const LOG_MENU_PLACEMENT = { side: "bottom", align: "end", sideOffset: 8, collisionPadding: 8, zIndex: 2147483000 } as const;

/**
 * Info is left out, so those lines keep the pane's normal text colour although their dot in the
 * toolbar has an accent colour.
 */
const LEVEL_LINE_CLASS: Readonly<Partial<Record<LogLevel, string>>> = {
  error: "text-danger",
  warning: "text-warning",
  debug: "text-fg-muted",
};

/** A mark that reads as done for a moment after an action. */
function useFlash(): [boolean, () => void] {
  const [on, setOn] = useState(false);
  // Kept in a ref because the timer's id must survive renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears a running timer on unmount, so it does not set state on a component that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const flash = useCallback(() => {
    setOn(true);
    // Restarts the time on a repeated action. A second flash 1000 ms after the first keeps the
    // mark until 2200 ms; without this the first timer would end it at 1200 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setOn(false), COPIED_FLASH_MS);
  }, []);
  return [on, flash];
}

export function LogLevelDot({ level }: { level: LogLevel }) {
  return (
    <svg aria-hidden="true" width={8} height={8} viewBox="0 0 8 8" className={cn("shrink-0", LEVEL_DOT_CLASS[level])}>
      <circle cx={4} cy={4} r={3.5} fill="currentColor" />
    </svg>
  );
}

/**
 * Leaving pressed undefined makes a plain button, as React then omits aria-pressed. Passing true
 * or false makes it a toggle that announces its state.
 */
export function LogToolbarButton({ label, icon, pressed, disabled = false, onClick }: { label: string; icon: ReactNode; pressed?: boolean; disabled?: boolean; onClick: () => void }) {
  return (
    <BodyTooltip title={label}>
      <ProductButton
        hierarchy="plain"
        size="md"
        isIconOnly
        aria-label={label}
        aria-pressed={pressed}
        isActive={pressed === true}
        disabled={disabled}
        leftIcon={icon}
        onClick={onClick}
      />
    </BodyTooltip>
  );
}

/**
 * The toolbar keeps none of this state itself: each value comes from the owner and each change
 * goes back through a callback.
 */
export interface LogToolbarProps {
  search: {
    input: string;
    onInputChange: (text: string) => void;
    onClear: () => void;
    matchCase: boolean;
    onMatchCaseChange: (on: boolean) => void;
    useRegex: boolean;
    onUseRegexChange: (on: boolean) => void;
    isInvalid: boolean;
    isActive: boolean;
    matchCount: number;
    currentMatchNumber: number;
    /**
     * When set, the count text takes the danger colour, as it does for an invalid pattern.
     */
    overBudget?: boolean;
    onNext: () => void;
    onPrevious: () => void;
  };
  levels: { enabled: ReadonlySet<LogLevel>; onToggle: (level: LogLevel) => void };
  view: { fontSize: string; onFontSizeChange: (size: string) => void; wrap: boolean; onWrapChange: (wrap: boolean) => void };
  /**
   * hasLines refers to the lines left after the level filter, because those are what copy and
   * download hand out.
   */
  actions: { isLoading: boolean; hasLines: boolean; copied: boolean; onRefresh: () => void; onCopy: () => void; onDownload: () => void; onRevealLog: () => void };
}

export function LogToolbar({ search, levels, view, actions }: LogToolbarProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  // Shown twice below: in a live region for screen readers that is always mounted, so changes to
  // its text can be announced, and in a visible span that exists only while there is text.
  const countText = logSearchStatus(search);
  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // Only Enter typed in the search field itself steps through the matches; other keys keep their
    // normal effect.
    if (event.key !== "Enter" || event.target !== inputRef.current) return;
    event.preventDefault();
    if (event.shiftKey) search.onPrevious();
    else search.onNext();
  };
  // Disables only the two step buttons. Enter in the field still calls the step callbacks, so
  // those must cope with zero matches.
  const noMatches = search.matchCount === 0;
  return (
    <div className="flex flex-col gap-2">
      <div className="flex flex-wrap items-center gap-2">
        <div className="flex min-w-[220px] flex-1 items-center gap-1 rounded-md border border-border bg-surface px-2 focus-within:border-focus">
          <input
            ref={inputRef}
            type="text"
            aria-label="Search logs"
            placeholder="Search logs..."
            value={search.input}
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => search.onInputChange(event.target.value)}
            onKeyDown={onKeyDown}
            className="h-8 min-w-0 flex-1 bg-transparent text-sm text-fg outline-none placeholder:text-fg-muted"
          />
          {search.input ? (
            <BodyTooltip title="Clear search">
              <button
                type="button"
                aria-label="Clear search"
                className="rounded p-1 text-fg-muted hover:text-fg"
                onClick={() => {
                  // Clearing empties the input, which removes this very button. Focus is moved to
                  // the field because it would otherwise be lost along with the button.
                  search.onClear();
                  inputRef.current?.focus();
                }}
              >
                <X size={14} aria-hidden="true" />
              </button>
            </BodyTooltip>
          ) : null}
          <LogToolbarButton label="Match case" icon={<CaseSensitive size={16} aria-hidden="true" />} pressed={search.matchCase} onClick={() => search.onMatchCaseChange(!search.matchCase)} />
          <LogToolbarButton label="Use regular expression" icon={<Regex size={16} aria-hidden="true" />} pressed={search.useRegex} onClick={() => search.onUseRegexChange(!search.useRegex)} />
        </div>
        <span role="status" className="sr-only">
          {countText}
        </span>
        {countText ? (
          <span aria-hidden="true" data-testid="log-match-count" className={cn("text-xs tabular-nums", search.isInvalid || search.overBudget ? "text-danger" : "text-fg-muted")}>
            {countText}
          </span>
        ) : null}
        <LogToolbarButton label="Previous match (Shift+Enter)" icon={<ChevronUp size={16} aria-hidden="true" />} disabled={noMatches} onClick={search.onPrevious} />
        <LogToolbarButton label="Next match (Enter)" icon={<ChevronDown size={16} aria-hidden="true" />} disabled={noMatches} onClick={search.onNext} />
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <div role="group" aria-label="Log levels" className="flex flex-wrap items-center gap-1">
          {LOG_LEVELS.map((level) => {
            // The button has a key for the case where it is returned bare. When a hint wraps it in
            // a tooltip, the tooltip is the list's direct child and needs the key itself.
            const button = (
              <ProductButton
                key={level.id}
                hierarchy="plain"
                size="sm"
                aria-pressed={levels.enabled.has(level.id)}
                isActive={levels.enabled.has(level.id)}
                className={cn(!levels.enabled.has(level.id) && "opacity-50")}
                leftIcon={<LogLevelDot level={level.id} />}
                label={level.label}
                onClick={() => levels.onToggle(level.id)}
              />
            );
            return level.hint ? (
              <BodyTooltip key={level.id} title={level.hint} maxWidth={260}>
                {button}
              </BodyTooltip>
            ) : (
              button
            );
          })}
        </div>
        <div className="flex-1" />
        <LogFontSizeMenu value={view.fontSize} onValueChange={view.onFontSizeChange} />
        <LogToolbarButton
          label={actions.copied ? "Copied" : "Copy logs"}
          icon={actions.copied ? <Check size={16} aria-hidden="true" /> : <Copy size={16} aria-hidden="true" />}
          disabled={!actions.hasLines}
          onClick={actions.onCopy}
        />
        <LogMoreActionsMenu
          wrap={view.wrap}
          onWrapChange={view.onWrapChange}
          isLoading={actions.isLoading}
          hasLines={actions.hasLines}
          onRefresh={actions.onRefresh}
          onDownload={actions.onDownload}
          onRevealLog={actions.onRevealLog}
        />
      </div>
    </div>
  );
}

export function LogFontSizeMenu({ value, onValueChange }: { value: string; onValueChange: (size: string) => void }) {
  // The open state is held here and not inside the picker, because the tooltip must also know it:
  // it is switched off while the menu is open so that the two do not overlap.
  const [open, setOpen] = useState(false);
  // The row content is drawn by render, while value is what goes back to the owner on a choice.
  const options = LOG_FONT_SIZES.map((size) => ({
    value: size.value,
    label: size.label,
    render: <ItemAction text={size.label} isSelectable selectionPosition="right" />,
  }));
  return (
    <BodyTooltip title="Font size" disabled={open}>
      <span className="inline-flex">
        <DropdownPicker
          options={options}
          value={value}
          onValueChange={onValueChange}
          label="Log font size"
          isOpen={open}
          onOpenChange={setOpen}
          minWidth="160px"
          contentProps={{
            side: LOG_MENU_PLACEMENT.side,
            align: LOG_MENU_PLACEMENT.align,
            sideOffset: LOG_MENU_PLACEMENT.sideOffset,
            collisionPadding: LOG_MENU_PLACEMENT.collisionPadding,
            style: { zIndex: LOG_MENU_PLACEMENT.zIndex },
          }}
        >
          <ProductButton hierarchy="plain" size="md" isIconOnly aria-expanded={open} leftIcon={<Type size={16} aria-hidden="true" />} />
        </DropdownPicker>
      </span>
    </BodyTooltip>
  );
}

export interface LogMoreActionsMenuProps {
  wrap: boolean;
  onWrapChange: (wrap: boolean) => void;
  isLoading: boolean;
  hasLines: boolean;
  onRefresh: () => void;
  onDownload: () => void;
  onRevealLog: () => void;
}

export function LogMoreActionsMenu({ wrap, onWrapChange, isLoading, hasLines, onRefresh, onDownload, onRevealLog }: LogMoreActionsMenuProps) {
  // Shared with the tooltip, which stays off while the menu is open.
  const [open, setOpen] = useState(false);
  // Word wrap leaves the menu open so that the effect can be seen and undone at once. Refresh is
  // blocked during a running read, Download when the level filter leaves no line, and the reveal
  // entry is never disabled, since it does not depend on the lines.
  const items: MenuItem[] = [
    { render: <ItemAction text="Word wrap" isSelectable isSelected={wrap} selectionPosition="right" onClick={() => onWrapChange(!wrap)} />, closeOnSelect: false },
    { render: <ItemAction text="Refresh" onClick={onRefresh} />, isDisabled: isLoading, hasUpperSeparator: true },
    { render: <ItemAction text="Download" onClick={onDownload} />, isDisabled: !hasLines },
    { render: <ItemAction text={revealInFolderLabel()} onClick={onRevealLog} /> },
  ];
  return (
    <BodyTooltip title="More actions" disabled={open}>
      <span className="inline-flex">
        <DropdownMenu
          items={items}
          side={LOG_MENU_PLACEMENT.side}
          align={LOG_MENU_PLACEMENT.align}
          sideOffset={LOG_MENU_PLACEMENT.sideOffset}
          collisionPadding={LOG_MENU_PLACEMENT.collisionPadding}
          minWidth="180px"
          isOpen={open}
          onMenuStateChange={setOpen}
          style={{ zIndex: LOG_MENU_PLACEMENT.zIndex }}
        >
          <ProductButton hierarchy="plain" size="md" isIconOnly aria-label="More actions" aria-expanded={open} leftIcon={<Ellipsis size={16} aria-hidden="true" />} />
        </DropdownMenu>
      </span>
    </BodyTooltip>
  );
}

/**
 * One shared empty list for lines without a match. A new array for each render would count as a
 * changed prop and make the memoized lines draw again.
 */
const NO_RANGES: readonly MatchRange[] = [];

/**
 * Memoized because a log can have many lines and a refresh or a step between matches concerns few
 * of them. This works only while the props of unchanged lines keep their identity, so avoid
 * passing fresh arrays or functions here.
 */
export const LogLine = memo(function LogLine({ entry, ranges, isCurrent, scrollNonce }: { entry: LogEntry; ranges: readonly MatchRange[]; isCurrent: boolean; scrollNonce: number }) {
  const ref = useRef<HTMLDivElement>(null);
  // Brings the current match to the middle before the browser paints. The nonce is a dependency so
  // that a new step scrolls again even when the current line stays the same, as with a single
  // match after the user has scrolled away. The optional call covers environments such as jsdom
  // that lack scrollIntoView.
  useLayoutEffect(() => {
    if (isCurrent) ref.current?.scrollIntoView?.({ block: "center" });
  }, [isCurrent, scrollNonce]);
  const parts: ReactNode[] = [];
  let at = 0;
  // Cuts the text into plain and marked pieces, with at as the end of the last piece. For "bad
  // weights" and the range 4 to 11 it pushes "bad ", then the mark "weights", and at becomes 11.
  // Ranges must be in ascending order and must not overlap, or text would be repeated.
  ranges.forEach(([start, end], index) => {
    if (start > at) parts.push(entry.text.slice(at, start));
    parts.push(
      <mark key={index} className="rounded-sm bg-warning/40 text-inherit">
        {entry.text.slice(start, end)}
      </mark>,
    );
    at = end;
  });
  // Adds what follows the last match, or the whole text when there are no ranges. An empty line
  // leaves no parts at all and is drawn as a non-breaking space, so that it keeps its height.
  if (at < entry.text.length) parts.push(entry.text.slice(at));
  return (
    <div
      ref={ref}
      data-log-level={entry.level ?? undefined}
      data-current-match={isCurrent || undefined}
      className={cn("px-2", entry.level ? LEVEL_LINE_CLASS[entry.level] : undefined, isCurrent && "bg-accent/15 outline outline-1 outline-accent/50")}
    >
      {parts.length > 0 ? parts : "\u00a0"}
    </div>
  );
});

/**
 * lineRanges and currentLine count positions in entries, so they must be computed from the same
 * filtered list that is passed here, not from the full log.
 */
export interface LogLineListProps {
  entries: readonly LogEntry[];
  lineRanges: readonly (readonly MatchRange[])[];
  currentLine: number;
  scrollNonce: number;
  emptyLabel: string;
}

export function LogLineList({ entries, lineRanges, currentLine, scrollNonce, emptyLabel }: LogLineListProps) {
  // The caller chooses the label, since only it knows whether the log is empty or the level filter
  // has hidden everything.
  if (entries.length === 0) {
    return <p className="flex h-full items-center justify-center p-6 text-center text-sm text-fg-muted">{emptyLabel}</p>;
  }
  // The index serves as key because log lines have no id and may repeat word for word. Lines other
  // than the current one get a fixed nonce of 0, so a step redraws the old and the new current
  // line and leaves the rest alone.
  return (
    <div data-testid="log-lines">
      {entries.map((entry, index) => (
        <LogLine
          key={index}
          entry={entry}
          ranges={lineRanges[index] ?? NO_RANGES}
          isCurrent={index === currentLine}
          scrollNonce={index === currentLine ? scrollNonce : 0}
        />
      ))}
    </div>
  );
}

export interface LogPaneProps extends LogLineListProps {
  fontSizePx: number;
  wrap: boolean;
  followEnabled: boolean;
  onFollowingChange: (following: boolean) => void;
}

/**
 * Draws the scrolling area and reports upward whether the view is held at the newest line. The
 * list props are passed through untouched.
 */
export function LogPane({ fontSizePx, wrap, followEnabled, onFollowingChange, ...list }: LogPaneProps) {
  const follow = useFollowTail(followEnabled);
  // Holds the newest callback, so the effect below can call it without listing it as a dependency.
  // Otherwise a caller that passes a new function on each render would trigger a report each time.
  const report = useRef(onFollowingChange);
  report.current = onFollowingChange;
  // Runs once after mounting and then whenever the stuck state changes, so the owner learns the
  // first value too.
  useEffect(() => report.current(follow.isStuck), [follow.isStuck]);
  return (
    <div className="relative min-h-0 flex-1 overflow-hidden rounded-md border border-border bg-bg">
      <div
        ref={follow.containerRef}
        onScroll={follow.onScroll}
        data-testid="log-scroll"
        className="h-full overflow-auto font-mono leading-[1.5] text-fg"
        style={{ fontSize: `${fontSizePx}px`, ["--log-font-size" as string]: `${fontSizePx}px` }}
      >
        <div ref={follow.contentRef} className={cn("py-1", wrap ? "whitespace-pre-wrap break-all" : "w-max min-w-full whitespace-pre")}>
          <LogLineList {...list} />
        </div>
      </div>
      {follow.showJumpButton ? (
        <div className="pointer-events-none absolute inset-x-0 bottom-3 flex justify-center">
          <ProductButton
            className="pointer-events-auto shadow-lg"
            appearance="brand"
            hierarchy="primary"
            size="md"
            leftIcon={<ArrowDown size={16} aria-hidden="true" />}
            label="Jump to latest"
            onClick={follow.scrollToBottom}
          />
        </div>
      ) : null}
    </div>
  );
}

export interface DiagnosticLogsDialogProps {
  isOpen: boolean;
  onClose: () => void;
  embedded?: boolean;
}

/** The viewer. Closed, it draws nothing but keeps its search, levels and preferences. */
export function DiagnosticLogsDialog({ isOpen, onClose, embedded = false }: DiagnosticLogsDialogProps) {
  // All state lives in hooks of this component, above the check for isOpen, so it lasts as long as
  // the component stays mounted.
  const search = useLogSearch();
  // True only for a usable pattern; an empty or invalid one does not count. While it is true the
  // pane stops following the tail, so that new lines do not pull the view away from a match.
  const searchActive = search.search.kind === "ok";
  // Set by the pane and read by both the log reader and the status text. It starts as true, before
  // the pane has reported anything.
  const [following, setFollowing] = useState(true);
  // The reader gets isOpen as its switch, and an invalid pattern reaches it as an empty query,
  // just as if nothing were searched.
  const reader = useSessionLogs(isOpen, search.search.kind === "ok" ? search.search.query : "", following);
  const levels = useLogLevelFilter();
  const prefs = useLogViewerPrefs();
  // Levels are worked out over the full list before anything is filtered, and again only when the
  // reader delivers a new list.
  const entries = useMemo(() => classifyLogLines(reader.logs), [reader.logs]);
  // This filtered list is the base for everything after it: matches, the pane, copy, download and
  // the empty message. The match positions are positions in it, so the pane must be given this
  // list and not entries.
  const visible = useMemo(() => filterLogLines(entries, levels.enabled), [entries, levels.enabled]);
  const matches = useLogMatches(visible, search.search);
  const [copied, flashCopied] = useFlash();
  const [tokenCopied, flashTokenCopied] = useFlash();

  // Embedded, the viewer is part of another screen and has nothing of its own to close, so Escape
  // is left alone there.
  useEscapeToClose(onClose, isOpen && !embedded);

  // Copy and download both use this text: the lines of the enabled levels, joined by line breaks.
  // A search does not narrow it, since matches are only marked.
  const visibleText = () => visible.map((entry) => entry.text).join("\n");
  const copyLogs = async () => {
    // The check mark appears only after the clipboard has accepted the text; a refusal is written
    // to the renderer log instead.
    if (await copyToClipboard(visibleText())) flashCopied();
    else rendererLogger.error("Failed to copy logs");
  };
  // Saves through a temporary link, as a page can offer generated text as a named file that way.
  // The file name is derived from the path of the session log.
  const download = () => {
    const blob = new Blob([visibleText()], { type: "text/plain" });
    const url = URL.createObjectURL(blob);
    const link = document.createElement("a");
    link.href = url;
    link.download = logDownloadName(reader.logPath);
    link.style.display = "none";
    // The link is in the document only for the click, hidden so that the layout does not move.
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Releases the blob, which the address would otherwise keep in memory until the page goes
    // away. It has to come after the click that uses the address.
    URL.revokeObjectURL(url);
  };
  const reveal = () => {
    const call = pageHost().revealSessionLog;
    // A host that does not offer this call makes the menu entry do nothing, and a rejected call is
    // ignored because the viewer does not depend on its outcome.
    if (typeof call === "function") call().catch(() => {});
  };
  // The token is fetched on each click and handed directly to the clipboard. It is not put into
  // state, so the button can only ever draw the dots or "copied!".
  const copyToken = async () => {
    try {
      const { token } = await getBackendConnection();
      if (!token) {
        rendererLogger.error("No backend token available to copy");
        return;
      }
      // Throwing sends a refused copy down the same path as a failed connection, so both end in
      // one log message and neither shows the done mark.
      if (!(await copyToClipboard(token))) throw new Error("the clipboard refused the text");
      flashTokenCopied();
    } catch (error) {
      rendererLogger.error(`Failed to copy backend token: ${errorText(error)}`);
    }
  };

  // Must stay below all the hooks: React requires the same hooks in the same order on each render,
  // so returning earlier would break when isOpen changes.
  if (!isOpen) return null;

  // Gets both counts, so that a filtered view can say how much is hidden, as in "0 of 7 lines".
  const status = logStatusText({
    searchActive,
    following,
    readCount: entries.length,
    visibleCount: visible.length,
    filtered: levels.isFiltered,
  });
  // Built once and placed in either frame below. The dialog form takes a fixed share of the
  // window's height, while the embedded one fills its container.
  const panel = (
    <div className={cn("flex min-h-0 flex-col gap-2", embedded ? "h-full" : "h-[calc(80vh-88px)]")} data-testid="diagnostic-logs">
      <LogToolbar
        search={{
          input: search.input,
          onInputChange: search.setInput,
          onClear: search.clear,
          matchCase: search.matchCase,
          onMatchCaseChange: search.setMatchCase,
          useRegex: search.useRegex,
          onUseRegexChange: search.setUseRegex,
          isInvalid: search.search.kind === "invalid",
          isActive: searchActive,
          matchCount: matches.matchCount,
          currentMatchNumber: matches.currentMatchNumber,
          overBudget: matches.overBudget,
          onNext: matches.next,
          onPrevious: matches.previous,
        }}
        levels={{ enabled: levels.enabled, onToggle: levels.toggle }}
        view={{ fontSize: prefs.fontSize, onFontSizeChange: prefs.setFontSize, wrap: prefs.wrap, onWrapChange: prefs.setWrap }}
        actions={{ isLoading: reader.isLoading, hasLines: visible.length > 0, copied, onRefresh: reader.refresh, onCopy: () => void copyLogs(), onDownload: download, onRevealLog: reveal }}
      />
      {reader.logPath ? (
        <BodyTooltip title={reader.logPath}>
          <p className="truncate font-mono text-xs text-fg-muted" data-testid="log-path">
            {reader.logPath}
          </p>
        </BodyTooltip>
      ) : null}
      <LogPane
        entries={visible}
        lineRanges={matches.lineRanges}
        currentLine={matches.currentLine}
        scrollNonce={matches.scrollNonce}
        emptyLabel={entries.length === 0 ? "No logs yet..." : "No lines match the selected levels."}
        fontSizePx={prefs.fontSizePx}
        wrap={prefs.wrap}
        followEnabled={!searchActive}
        onFollowingChange={setFollowing}
      />
      <div className="flex items-center justify-between gap-2 text-xs text-fg-muted">
        <span data-testid="log-status">{status}</span>
        <BodyTooltip title="Copy backend auth token">
          <button type="button" aria-label="Copy backend auth token" className="rounded px-2 py-0.5 font-mono hover:bg-surface-raised hover:text-fg" onClick={() => void copyToken()}>
            {tokenCopied ? "copied!" : "•••••"}
          </button>
        </BodyTooltip>
      </div>
    </div>
  );

  // The embedded form brings its own heading and has no backdrop or close button, so onClose is
  // not used there.
  if (embedded) {
    return (
      <section aria-labelledby={LOG_DIALOG_TITLE_ID} className="flex h-full min-h-0 flex-col gap-2">
        <h3 id={LOG_DIALOG_TITLE_ID} className="text-sm font-semibold text-fg">
          Diagnostic logs
        </h3>
        {panel}
      </section>
    );
  }
  // The backdrop and the header button both call onClose, as Escape does. The viewer does not hide
  // itself; it waits for the owner to set isOpen to false.
  return (
    <ProductDialog
      title="Diagnostic logs"
      aria-labelledby={LOG_DIALOG_TITLE_ID}
      onBackdropClick={onClose}
      className="h-[80vh] max-w-[1100px]"
      headerActions={
        <DialogCloseButton aria-label="Close diagnostic logs" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </DialogCloseButton>
      }
    >
      {panel}
    </ProductDialog>
  );
}
