/*
 * Turns the active timeline into a row of word buttons and the toolbar's presses into edit
 * commands. TranscriptBar derives the words from the timeline, the assets and the transcript
 * cache, owns the selection, the busy flag and the status text, and passes words and selection
 * down to WordStrip, which reports clicks back up. Commands share one path that marks the bar
 * busy, awaits the executor and then writes the outcome into the status. The playhead is read in
 * WordStrip alone, so playback redraws the strip and leaves the toolbar as it is.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { cn } from "../../ui/cn.ts";
import { ProductButton } from "../../ui/ProductButton.tsx";
import { TextInput } from "../../ui/TextInput.tsx";
import { timelineFormat } from "../../platform/projects/timeline-format.ts";
import type { ProjectAsset } from "../../platform/projects/project-schema.ts";
import { useEditorActions, useEditorStore } from "./editor-react.tsx";
import { selectActiveTimeline, selectCurrentTime } from "./editor-selectors.ts";
import type { EditorState } from "./editor-state.ts";
import { useTimelineCommandExecutor } from "./timeline-commands.ts";
import { buildTimelineWords, type FlagSeverity, type TranscriptWord } from "./timeline-words.ts";
import {
  clickSelection,
  commandStatus,
  countLine,
  isStruckThrough,
  pausePlaceholder,
  pauseSeconds,
  unloadedNotice,
  wordSeverities,
  wordTooltip,
  type WordSelection,
} from "./transcript-bar-model.ts";
import { cachedTranscript, loadTimelineTranscripts, transcriptLookup, useTranscriptCacheVersion } from "./transcripts.ts";
import type { EditCommand } from "./word-edit-planner.ts";

// The strip above the timeline's tracks that shows the active timeline's words. Every
// button sends the same command an agent would through the command executor, so it
// does exactly what that command does, checks and commit rule included.

const selectAssets = (state: EditorState): readonly ProjectAsset[] => state.editorModel.assets;

/**
 * Keyed by every FlagSeverity, so a new severity does not compile until it has a frame. A word
 * without a severity gets a transparent border of the same width, which keeps a flag from changing
 * the button's size.
 */
const SEVERITY_FRAME: Readonly<Record<FlagSeverity, string>> = {
  high: "border-danger",
  medium: "border-warning",
  low: "border-border",
};

/**
 * One shared object, so resetting a selection that is already this value makes React skip the
 * render.
 */
const NO_SELECTION: WordSelection = { ids: [], anchor: null };

export function TranscriptBar() {
  const timeline = useEditorStore(selectActiveTimeline);
  const assets = useEditorStore(selectAssets);
  // The number itself is not shown. It subscribes the bar to the transcript cache and serves as a
  // memo dependency, because a transcript arriving changes neither the timeline nor the assets.
  const version = useTranscriptCacheVersion();
  const execute = useTimelineCommandExecutor();
  const [expanded, setExpanded] = useState(false);
  const [selection, setSelection] = useState<WordSelection>(NO_SELECTION);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [longerThan, setLongerThan] = useState("");
  const [keep, setKeep] = useState("");
  const [failedLoads, setFailedLoads] = useState<readonly string[]>([]);

  // Rebuilt when the timeline, the assets or the cached transcripts (version) change, never for the playhead.
  const words = useMemo(
    () => (timeline ? buildTimelineWords(timeline, timelineFormat(timeline).fps, transcriptLookup(assets)) : null),
    [timeline, assets, version],
  );
  const severities = useMemo(() => (words ? wordSeverities(words) : new Map<string, FlagSeverity>()), [words]);

  // Asks for the timeline's transcripts whenever the timeline or the assets change. Successful
  // loads reach the words through the cache version; this effect keeps just the ids that failed.
  useEffect(() => {
    // Cleared before the early return, so failures of the previous timeline do not linger while a
    // new load runs or when there is no timeline.
    setFailedLoads([]);
    if (!timeline) return;
    // Belongs to this run of the effect. If the timeline changes while a load is pending, the
    // cleanup sets it to false and the late result is dropped instead of overwriting the newer
    // list.
    let current = true;
    void loadTimelineTranscripts(timeline, assets).then((failed) => {
      if (current) setFailedLoads(failed);
    });
    return () => {
      current = false;
    };
  }, [timeline, assets]);

  // Must stay below the hooks, which have to run in the same order on each render. Words are null
  // exactly when the timeline is, but both are checked so that the types narrow.
  if (!timeline || !words) return null;
  // Counted anew on each render, so an id that failed and was cached later drops out: three
  // failures with one since cached give 2.
  const unloaded = failedLoads.filter((id) => !cachedTranscript(id)).length;

  // Runs one command at a time: busy disables the command buttons until the executor answers. The
  // label leads the status throughout, so a progress text "half" under "Split" reads "Split...
  // half".
  const run = async (command: EditCommand, label: string) => {
    setBusy(true);
    setStatus(`${label}...`);
    const result = await execute(command, { onProgress: (text) => setStatus(`${label}... ${text}`) });
    setBusy(false);
    setStatus(commandStatus(label, result));
    // A command that was turned down keeps the selection, so the user can try again with the same
    // words.
    if (result.ok) setSelection(NO_SELECTION);
  };

  const selected = selection.ids;
  // Null marks text that gives no number of seconds, and Tighten stays disabled until both fields
  // parse. The check is against null and not for truthiness, so a parsed 0 counts as a value.
  const longer = pauseSeconds(longerThan);
  const kept = pauseSeconds(keep);
  const header = "flex flex-wrap items-center gap-2";

  return (
    <section aria-label="Transcript" className="flex min-w-0 flex-col gap-2 border-b border-border bg-surface px-3 py-2 text-sm text-fg">
      <div className={header}>
        <button
          type="button"
          aria-expanded={expanded}
          onClick={() => setExpanded((open) => !open)}
          className="rounded px-1 font-semibold hover:bg-surface-raised focus-visible:outline focus-visible:outline-2 focus-visible:outline-focus"
        >
          {expanded ? "▾ Transcript" : "▸ Transcript"}
        </button>
        <span className="text-fg-muted tabular-nums" data-testid="transcript-counts">
          {countLine(words)}
        </span>
        <ProductButton size="md" label="Transcribe" disabled={busy} onClick={() => void run({ op: "transcribe" }, "Transcribe")} />
        {unloaded > 0 ? (
          <span role="note" className="text-warning">
            {unloadedNotice(unloaded)}
          </span>
        ) : null}
        {expanded ? (
          <>
            <ProductButton
              size="md"
              label={selected.length > 0 ? `Remove ${selected.length} (ripple)` : "Remove (ripple)"}
              disabled={busy || selected.length === 0}
              onClick={() => void run({ op: "remove_words", word_ids: selected, ripple: true }, "Remove words")}
            />
            <ProductButton
              size="md"
              label="Split before"
              disabled={busy || selected.length !== 1}
              onClick={() => void run({ op: "split_at_word", word_id: selected[0], side: "before" }, "Split")}
            />
            <ProductButton size="md" label="Remove fillers" disabled={busy} onClick={() => void run({ op: "remove_fillers" }, "Remove fillers")} />
            <span className="flex items-center gap-1">
              <span aria-hidden="true">pauses &gt;</span>
              <TextInput aria-label="pause longer than (s)" placeholder={pausePlaceholder(words)} value={longerThan} onInputChange={setLongerThan} className="h-6 w-16" />
              <span aria-hidden="true">s keep</span>
              <TextInput aria-label="keep (s)" placeholder="s" value={keep} onInputChange={setKeep} className="h-6 w-16" />
              <ProductButton
                size="md"
                label="Tighten"
                disabled={busy || longer === null || kept === null}
                onClick={() => void run({ op: "tighten_pauses", longer_than_s: longer, keep_s: kept }, "Tighten pauses")}
              />
            </span>
            <ProductButton size="md" label="Subtitles from words" disabled={busy} onClick={() => void run({ op: "subtitles_from_words" }, "Subtitles")} />
          </>
        ) : null}
        <span role="status" className="ml-auto min-w-0 max-w-[40%] truncate text-fg-muted" title={status ?? undefined}>
          {status}
        </span>
      </div>
      {expanded ? (
        <WordStrip
          words={words.words}
          severities={severities}
          selection={selection}
          onClick={(word, shift) => setSelection((current) => clickSelection(words.words, current, word.id, shift))}
        />
      ) : null}
    </section>
  );
}

/**
 * The parent owns the selection; the strip draws it and reports the clicked word with the state of
 * Shift. Severities are keyed by word id.
 */
interface WordStripProps {
  words: readonly TranscriptWord[];
  severities: ReadonlyMap<string, FlagSeverity>;
  selection: WordSelection;
  onClick: (word: TranscriptWord, shift: boolean) => void;
}

/** An estimate of a word button's width before it is measured. */
const estimateWidth = (word: TranscriptWord | undefined) => 18 + (word?.text.length ?? 4) * 7.5;

/** The words in one horizontally scrolling row; only those in view are drawn. */
function WordStrip({ words, severities, selection, onClick }: WordStripProps) {
  const actions = useEditorActions();
  const time = useEditorStore(selectCurrentTime);
  const scroller = useRef<HTMLDivElement>(null);
  // Index of the word that should take focus once its button exists, or null. A ref, because
  // setting it must not cause a render of its own.
  const focusAfterScroll = useRef<number | null>(null);
  const virtualizer = useVirtualizer({
    horizontal: true,
    count: words.length,
    // A function, since the element does not exist yet during the first render.
    getScrollElement: () => scroller.current,
    // A five-letter word is estimated at 18 + 5 * 7.5 = 55.5 px, and a missing word counts as four
    // letters, 48 px. The measured width replaces the estimate once measureElement has seen the
    // button.
    estimateSize: (index) => estimateWidth(words[index]),
    // Keyed by word id, so measured widths and DOM nodes stay with their word when words before it
    // are removed.
    getItemKey: (index) => words[index].id,
    overscan: 12,
    gap: 4,
  });
  // A set, because each drawn word asks whether it is selected on each playhead change.
  const selected = useMemo(() => new Set(selection.ids), [selection.ids]);

  // Has no dependency list on purpose: the target button may appear in a later render caused by
  // the scroll. The index stays pending until a render has drawn the button, and is then cleared.
  useEffect(() => {
    const index = focusAfterScroll.current;
    if (index === null) return;
    const button = scroller.current?.querySelector<HTMLButtonElement>(`[data-index="${index}"]`);
    if (button) {
      button.focus();
      focusAfterScroll.current = null;
    }
  });

  // Placed after the hooks, so a word count going to or from zero does not change their order.
  if (words.length === 0) {
    return <p className="py-1 text-fg-muted">No words yet: Transcribe the timeline.</p>;
  }

  // Moves the playhead to the word's start as well as selecting, also when Shift extends the
  // selection.
  const click = (word: TranscriptWord, event: MouseEvent) => {
    actions.setCurrentTime(word.start);
    onClick(word, event.shiftKey);
  };

  // Left and right move between words, Home and End to the ends; the row scrolls along.
  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key events bubble up from the focused word button, which carries its index. A target without
    // one gives NaN and is ignored.
    const current = Number((event.target as HTMLElement).dataset.index);
    if (!Number.isInteger(current)) return;
    // Other keys look up undefined. With ten words, End gives 9, while ArrowLeft on the first word
    // gives -1 and falls out at the range check.
    const to = { ArrowLeft: current - 1, ArrowRight: current + 1, Home: 0, End: words.length - 1 }[event.key];
    if (to === undefined || to < 0 || to >= words.length) return;
    // Called after the range check, so the browser keeps its own handling of keys that move
    // nothing here.
    event.preventDefault();
    // Set before scrolling, because a far target has no button yet and the effect must find the
    // index when it is drawn.
    focusAfterScroll.current = to;
    virtualizer.scrollToIndex(to, { align: "auto" });
    // Covers a target that is already drawn, where scrolling may not be needed and no render would
    // follow to run the effect.
    scroller.current?.querySelector<HTMLButtonElement>(`[data-index="${to}"]`)?.focus();
  };

  return (
    <div
      ref={scroller}
      role="listbox"
      aria-label="Timeline words"
      aria-multiselectable="true"
      aria-orientation="horizontal"
      onKeyDown={keyDown}
      className="overflow-x-auto overflow-y-hidden pb-1"
    >
      <div className="relative h-8" style={{ width: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const word = words[item.index];
          const severity = severities.get(word.id);
          const isSelected = selected.has(word.id);
          // The end is exclusive, so of two touching words, 1.0 to 1.5 and 1.5 to 2.0, just the
          // second lights up at 1.5. A selected word keeps its selection colour instead.
          const playing = !isSelected && word.start <= time && time < word.end;
          return (
            <button
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              type="button"
              role="option"
              aria-selected={isSelected}
              title={wordTooltip(word)}
              onClick={(event) => click(word, event)}
              style={{ transform: `translateX(${item.start}px)` }}
              className={cn(
                "absolute left-0 top-0 h-7 whitespace-nowrap rounded border px-2 focus-visible:outline focus-visible:outline-2 focus-visible:outline-focus",
                severity ? SEVERITY_FRAME[severity] : "border-transparent",
                isSelected ? "bg-accent text-accent-fg" : playing ? "bg-surface-raised font-semibold" : "hover:bg-surface-raised",
                isStruckThrough(word) && "line-through",
                word.muted && "opacity-50",
              )}
            >
              {word.text}
            </button>
          );
        })}
      </div>
    </div>
  );
}
