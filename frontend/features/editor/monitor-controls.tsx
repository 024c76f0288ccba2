/*
 * Renders the scrub bar and the transport bar as thin views over the editor store: selectors
 * supply marks, length, frame rate and playing state, and clicks go back through bound actions or
 * the transport helpers. The playhead has two sources, a ref that counts during playback and the
 * store's current time that counts while paused, so seeking writes both and the transport buttons
 * choose between them at click time. Zoom, resolution, fullscreen and the open menu belong to the
 * owner and arrive as props. One shared hook closes whichever menu is open, and the click handlers
 * depend on running before its window listener.
 */
import {
  ArrowLeftToLine,
  ArrowRightToLine,
  ChevronFirst,
  ChevronLast,
  Ellipsis,
  Maximize2,
  Minimize2,
  Pause,
  Play,
  Repeat,
  StepBack,
  StepForward,
  type LucideIcon,
} from "lucide-react";
import { useEffect, useRef, type Dispatch, type PointerEvent as ReactPointerEvent, type ReactNode, type RefCallback, type SetStateAction } from "react";
import { HoverTooltip } from "../../ui/widgets/HoverTooltip.tsx";
import { cn } from "../../ui/index.ts";
import { ASPECT_RATIOS, FRAME_RATES } from "../../platform/projects/project-schema.ts";
import { useEditorActions, useEditorGetState, useEditorStore } from "./editor-react.tsx";
import { formatTimecode } from "./editor-formats.ts";
import {
  selectCurrentTime,
  selectInPoint,
  selectIsPlaying,
  selectOutPoint,
  selectPlayingInOut,
  selectTimelineAspectRatio,
  selectTimelineFps,
  selectTimelineLength,
} from "./editor-selectors.ts";
import { shortcutLabel, withShortcut, type KeyboardLayout } from "./keyboard-layouts.ts";
import type { DraggedMarker } from "./editor-page-operations.ts";
import type { PlaybackResolution } from "./monitor-video.ts";
import { goToIn, goToOut, playPause, stepFrame, toggleInPoint, toggleLoop, toggleOutPoint, type TransportContext } from "./monitor-transport.ts";
import type { PlaybackTimeRef } from "./playback-clock.ts";

// The two strips under the program monitor's picture: the scrub bar with the in and
// out range, and the transport bar with timecodes, the zoom, frame and resolution
// menus, the transport buttons and fullscreen.

export type MonitorZoom = "fit" | number;
/**
 * A single value names the open menu, so two menus can't be open at once.
 */
export type MonitorMenu = "zoom" | "frame" | "resolution" | "more";

/**
 * Percentages offered in the menu, not the limits of the zoom. A zoom between them, such as 115
 * from a wheel step, is valid: the button shows it and no entry is checked.
 */
export const ZOOM_CHOICES: readonly MonitorZoom[] = ["fit", 10, 25, 50, 75, 100, 150, 200, 400, 800];
/**
 * `short` is the text of the bar's button, while `label` and `hint` fill the menu. The button
 * looks its entry up by value, so a resolution added to the type needs an entry here or the button
 * has no text.
 */
export const RESOLUTION_CHOICES: readonly { value: PlaybackResolution; label: string; hint: string; short: string }[] = [
  { value: 1, label: "Full (1:1)", hint: "Highest quality", short: "Full" },
  { value: 0.5, label: "Half (1/2)", hint: "Balanced", short: "1/2" },
  { value: 0.25, label: "Quarter (1/4)", hint: "Smoothest", short: "1/4" },
];
export const FRAME_BUTTON_TITLE =
  "Timeline frame: aspect ratio and frame rate. The monitor, the frame grid, text and subtitle layout and the export all use it.";

/**
 * Serves both the button and the menu entries, so the two read alike: "fit" gives "Fit" and 150
 * gives "150%".
 */
export const zoomLabel = (zoom: MonitorZoom) => (zoom === "fit" ? "Fit" : `${zoom}%`);
/**
 * Turns a time into a CSS percentage held between 0 and 100. With a length of 1.5, a time of 0.75
 * gives 50% and a time of 20 gives 100%. A length of 0 gives 0% instead of a division by zero.
 */
const fraction = (time: number, duration: number) => `${duration > 0 ? Math.min(100, Math.max(0, (time / duration) * 100)) : 0}%`;

// ---- Scrub bar ----

export interface ScrubBarProps {
  playbackTimeRef: PlaybackTimeRef;
  /** Called with the marker of the scrub bar that is pressed; the owner follows the pointer and ends the drag. */
  setDraggingMarker?: (marker: DraggedMarker | null) => void;
}

/**
 * Draws playhead, marks and range as percentages of the timeline's length, and seeks while the
 * pointer is held. Dragging a mark is handed to the owner instead; this component just reports
 * which one was pressed.
 */
export function ScrubBar({ playbackTimeRef, setDraggingMarker }: ScrubBarProps) {
  const actions = useEditorActions();
  const currentTime = useEditorStore(selectCurrentTime);
  // The bar spans the timeline's length; a playhead the ruler put past the end stands at its end.
  const duration = useEditorStore(selectTimelineLength);
  const inPoint = useEditorStore(selectInPoint);
  const outPoint = useEditorStore(selectOutPoint);
  const fps = useEditorStore(selectTimelineFps);
  const bar = useRef<HTMLDivElement>(null);
  // Ends the drag in progress by removing its window listeners; null when nothing is being
  // dragged.
  const release = useRef<(() => void) | null>(null);
  // Unmounting in the middle of a drag would otherwise leave the listeners on the window, still
  // seeking for a bar that is gone.
  useEffect(() => () => release.current?.(), []);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Starts a drag for the main button alone, so a right click does not move the playhead.
    if (event.button !== 0 || !bar.current) return;
    // Measured once per press. The whole drag uses this rectangle and the timeline length of the
    // render in which it began.
    const rect = bar.current.getBoundingClientRect();
    const seek = (clientX: number) => {
      // Maps the pointer to a time and holds it inside the bar: with the left edge at 100, a width
      // of 400 and a length of 8, x = 300 gives 0.5 × 8 = 4, and x = 900 gives 8. The fallback
      // width of 1 avoids dividing by zero when the bar has no layout.
      const at = Math.min(1, Math.max(0, (clientX - rect.left) / (rect.width || 1))) * duration;
      actions.pause();
      // The ref and the store get the same time, so a reader of either one finds the playhead at
      // the sought place.
      playbackTimeRef.current = at;
      actions.setCurrentTime(at);
    };
    // Seeks on the press itself, so a click without any movement also jumps.
    seek(event.clientX);
    const move = (e: PointerEvent) => seek(e.clientX);
    const up = () => release.current?.();
    // Listening on the window rather than on the bar keeps the drag going when the pointer slips
    // off the thin strip.
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
    // Has to remove the very function objects that were added, which is why it is made inside the
    // press handler. Clearing the ref last turns a later call, such as the one on unmount, into a
    // no-op.
    release.current = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      release.current = null;
    };
  };
  const pressMarker = (marker: DraggedMarker) => (event: ReactPointerEvent) => {
    // The marks lie inside the bar, so without this the press would bubble up, pause playback and
    // move the playhead to the mark.
    event.stopPropagation();
    setDraggingMarker?.(marker);
  };

  // A missing mark counts as that end of the timeline. With a length of 8 and just an in point at
  // 2, the band runs from 2 to 8: left 25%, width 75%. The test is for null, so a mark at 0 still
  // counts as set.
  const bandStart = inPoint ?? 0;
  const bandEnd = outPoint ?? duration;
  return (
    <div className="flex flex-col gap-0.5 px-3 pt-2">
      <div
        id="program-scrub-bar"
        ref={bar}
        role="slider"
        aria-label="Playhead"
        aria-valuemin={0}
        aria-valuemax={duration}
        aria-valuenow={Math.min(currentTime, duration)}
        aria-valuetext={formatTimecode(currentTime, fps)}
        tabIndex={-1}
        className="relative h-4 cursor-pointer touch-none"
        onPointerDown={onPointerDown}
      >
        <div className="absolute inset-x-0 top-1.5 h-1 rounded-full bg-white/15" />
        <div className="absolute left-0 top-1.5 h-1 rounded-full bg-white/60" style={{ width: fraction(currentTime, duration) }} />
        {inPoint !== null ? <div className="absolute left-0 top-0 h-full bg-black/55" style={{ width: fraction(inPoint, duration) }} /> : null}
        {outPoint !== null ? <div className="absolute right-0 top-0 h-full bg-black/55" style={{ left: fraction(outPoint, duration) }} /> : null}
        {inPoint !== null || outPoint !== null ? (
          <div
            data-testid="scrub-range"
            className="absolute top-1 h-2 rounded-sm bg-sky-400/40"
            style={{ left: fraction(bandStart, duration), width: fraction(bandEnd - bandStart, duration) }}
          />
        ) : null}
        {inPoint !== null ? (
          <div
            aria-label="In point"
            className="absolute top-0 h-full w-3 -translate-x-1/2 cursor-ew-resize rounded-sm border-l-2 border-sky-300"
            style={{ left: fraction(inPoint, duration) }}
            onPointerDown={pressMarker("timelineIn")}
          />
        ) : null}
        {outPoint !== null ? (
          <div
            aria-label="Out point"
            className="absolute top-0 h-full w-3 cursor-ew-resize rounded-sm border-l-2 border-sky-300"
            style={{ left: fraction(outPoint, duration) }}
            onPointerDown={pressMarker("timelineOut")}
          />
        ) : null}
        <div className="pointer-events-none absolute top-0 h-full" style={{ left: fraction(currentTime, duration) }}>
          <div className="absolute -left-1 top-0 h-2 w-2 rounded-full bg-white" />
          <div className="absolute left-0 top-0 h-full w-px bg-white" />
        </div>
      </div>
      {inPoint !== null || outPoint !== null ? (
        <div className="flex justify-between text-[10px] tabular-nums text-white/60">
          <span>{inPoint !== null ? `IN ${formatTimecode(inPoint, fps)}` : ""}</span>
          <span>{inPoint !== null && outPoint !== null ? `Duration: ${formatTimecode(outPoint - inPoint, fps)}` : ""}</span>
          <span>{outPoint !== null ? `OUT ${formatTimecode(outPoint, fps)}` : ""}</span>
        </div>
      ) : null}
    </div>
  );
}

// ---- Menus ----

/**
 * Closes the open menu on the next click anywhere, listening from the frame after it
 * opened (so the opening click does not close it). A click that opened another menu
 * leaves that one open.
 */
function useCloseOnNextClick(open: MonitorMenu | null, setOpenMenu: Dispatch<SetStateAction<MonitorMenu | null>>) {
  // Runs again when `open` changes, so each opened menu gets its own listener. The setter should
  // keep its identity between renders, as a React state setter does, or the listener would be
  // taken down and scheduled anew on every render.
  useEffect(() => {
    if (open === null) return;
    // React's own handlers run before the click reaches the window. If "zoom" was open and the
    // click opened "frame", the current value is already "frame", differs from `open` and is kept.
    // The updater form is needed to see that newer value.
    const onClick = () => setOpenMenu((current) => (current === open ? null : current));
    const frame = requestAnimationFrame(() => window.addEventListener("click", onClick));
    // Both steps are needed: a menu closed before the frame arrives has no listener yet, and
    // without the cancel one would be added after this cleanup and never removed.
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener("click", onClick);
    };
  }, [open, setOpenMenu]);
}

/**
 * Positioned against the nearest positioned ancestor, so each caller wraps button and panel in a
 * relative box to make it open above its button. A click inside normally travels on to the window
 * and closes the menu; `keepOpenInside` stops it on the way, for menus where several settings are
 * changed in a row.
 */
function MenuPanel({ label, children, keepOpenInside = false }: { label: string; children: ReactNode; keepOpenInside?: boolean }) {
  return (
    <div
      role="menu"
      aria-label={label}
      className="absolute bottom-full left-0 z-30 mb-1 min-w-36 rounded-md border border-white/10 bg-neutral-900 p-1 text-xs text-white shadow-lg"
      onClick={keepOpenInside ? (event) => event.stopPropagation() : undefined}
    >
      {children}
    </div>
  );
}

const menuItem = "flex w-full items-center gap-2 rounded px-2 py-1 text-left hover:bg-white/10 disabled:cursor-not-allowed disabled:opacity-40";

/**
 * An entry that shows a state. The tick's column keeps its width when empty, so labels stay
 * aligned whichever entry is checked.
 */
function MenuChoice({ label, hint, checked, disabled, onSelect }: { label: string; hint?: string; checked: boolean; disabled?: boolean; onSelect: () => void }) {
  return (
    <button type="button" role="menuitemradio" aria-checked={checked} disabled={disabled} className={menuItem} onClick={onSelect}>
      <span className="w-3">{checked ? "✓" : ""}</span>
      <span className="flex-1">{label}</span>
      {hint ? <span className="text-white/50">{hint}</span> : null}
    </button>
  );
}

/**
 * An entry that runs a command and has no state to show. Its empty first column lines the label up
 * with MenuChoice entries in the same panel.
 */
function MenuAction({ label, hint, onSelect }: { label: string; hint?: string; onSelect: () => void }) {
  return (
    <button type="button" role="menuitem" className={menuItem} onClick={onSelect}>
      <span className="w-3" />
      <span className="flex-1">{label}</span>
      {hint ? <span className="text-white/50">{hint}</span> : null}
    </button>
  );
}

// The bar is a container: in a narrow monitor (the editor at the window's smallest size) its
// buttons and gaps tighten, the length readout goes, and the least used transport buttons
// move into the More menu, so the bar keeps one row and the picture its height.
const barButton =
  "inline-flex h-7 items-center justify-center gap-1 rounded px-1.5 text-xs text-white/85 hover:bg-white/10 disabled:cursor-not-allowed disabled:opacity-40 @max-[40rem]:px-1";
/** Shown only where the bar is wide enough; in a narrow bar the More menu carries it. */
const WIDE_ONLY = "@max-[40rem]:hidden";
const separator = "mx-1 h-4 w-px bg-white/15 @max-[40rem]:mx-0.5";

/**
 * An icon button in a hover tooltip. The icon is hidden from assistive technology, so `label` is
 * the button's whole accessible name.
 */
function TransportButton({
  label,
  tooltip,
  icon: Icon,
  onClick,
  active = false,
  disabled = false,
  className,
}: {
  label: string;
  /**
   * Kept apart from the label because it may carry a shortcut or a mark's time, which would make
   * the accessible name change with them.
   */
  tooltip: string;
  icon: LucideIcon;
  onClick: () => void;
  /**
   * Highlights the button and sets aria-pressed. When false the attribute is left out altogether,
   * so buttons that never toggle, such as Step Back, are not announced as toggles.
   */
  active?: boolean;
  disabled?: boolean;
  className?: string;
}) {
  return (
    <HoverTooltip content={tooltip}>
      <button
        type="button"
        aria-label={label}
        aria-pressed={active || undefined}
        disabled={disabled}
        className={cn(barButton, active && "bg-sky-500/25 text-sky-200", className)}
        onClick={onClick}
      >
        <Icon size={16} aria-hidden />
      </button>
    </HoverTooltip>
  );
}

// ---- Transport bar ----

export interface TransportBarProps {
  /**
   * Read just while playing; when paused the store's current time is used instead.
   */
  playbackTimeRef: PlaybackTimeRef;
  /**
   * Used for the shortcut texts in tooltips and in the More menu; this component handles no key
   * presses.
   */
  kbLayout: KeyboardLayout;
  /**
   * Disables the button of the frame menu, whose entries change the timeline itself. Transport,
   * marks, zoom and resolution stay usable.
   */
  readOnly: boolean;
  zoom: MonitorZoom;
  setZoom: (zoom: MonitorZoom) => void;
  resolution: PlaybackResolution;
  setResolution: (resolution: PlaybackResolution) => void;
  isFullscreen: boolean;
  toggleFullscreen: () => void;
  openMenu: MonitorMenu | null;
  /**
   * Must accept an updater function as well as a value, because closing on the next click decides
   * from the newest state.
   */
  setOpenMenu: Dispatch<SetStateAction<MonitorMenu | null>>;
  /** Receives the playhead readout, which the monitor writes on every update. */
  timecodeRef: RefCallback<HTMLElement>;
}

/**
 * Lays out the readouts, the menus and the transport buttons. Each transport click builds a fresh
 * context and passes it to a helper, so the rules for marks, stepping and looping are not repeated
 * here.
 */
export function TransportBar(props: TransportBarProps) {
  const { playbackTimeRef, kbLayout, readOnly, zoom, setZoom, resolution, setResolution, isFullscreen, toggleFullscreen, openMenu, setOpenMenu } = props;
  const actions = useEditorActions();
  // Reads the state on demand without subscribing, so handlers see the store at click time and the
  // bar does not render again for changes it does not display.
  const getState = useEditorGetState();
  const isPlaying = useEditorStore(selectIsPlaying);
  const playingInOut = useEditorStore(selectPlayingInOut);
  const inPoint = useEditorStore(selectInPoint);
  const outPoint = useEditorStore(selectOutPoint);
  const fps = useEditorStore(selectTimelineFps);
  const aspectRatio = useEditorStore(selectTimelineAspectRatio);
  const duration = useEditorStore(selectTimelineLength);
  useCloseOnNextClick(openMenu, setOpenMenu);

  // Called inside each click handler, not during render: a context made while rendering would hold
  // an old playhead by the time of the click.
  const context = (): TransportContext => {
    const state = getState();
    // With the ref at 3.2 and the store at 2, a playing monitor yields 3.2 and a paused one 2.
    // Both the choice and the fallback time come from the same state snapshot.
    return { actions, state, playhead: selectIsPlaying(state) ? playbackTimeRef.current : selectCurrentTime(state) };
  };
  // Adds the key bound to the action, as in "Play (Space)"; an action without a key keeps the bare
  // label.
  const tip = (label: string, actionId: string) => withShortcut(label, shortcutLabel(kbLayout, actionId));
  // The button of the open menu closes it, and any other menu's button replaces it. When the
  // closing listener runs afterwards it finds null or the other menu's name, so it does not undo
  // either result.
  const toggleMenu = (menu: MonitorMenu) => setOpenMenu(openMenu === menu ? null : menu);
  // Looping needs both ends. Comparing with null keeps an in point at 0 valid, which a truthiness
  // test would reject.
  const canLoop = inPoint !== null && outPoint !== null;

  return (
    <div className="@container">
      {/* Still wraps in a monitor too narrow even for the tight bar rather than pushing its last controls out of view. */}
      <div className="flex flex-wrap items-center gap-x-2 gap-y-0.5 px-3 py-1.5 text-xs text-white/85 @max-[40rem]:gap-x-1 @max-[40rem]:px-2">
        <span ref={props.timecodeRef} data-testid="monitor-timecode" className="w-24 font-mono tabular-nums @max-[40rem]:w-[11ch]" />
        <div className="relative">
          <button type="button" className={barButton} aria-haspopup="menu" aria-expanded={openMenu === "zoom"} onClick={() => toggleMenu("zoom")}>
            {zoomLabel(zoom)}
          </button>
          {openMenu === "zoom" ? (
            <MenuPanel label="Zoom">
              {ZOOM_CHOICES.map((choice) => (
                <MenuChoice
                  key={String(choice)}
                  label={zoomLabel(choice)}
                  checked={choice === zoom}
                  onSelect={() => {
                    setZoom(choice);
                    // Closes at once rather than relying on the window listener, which is not
                    // attached until the frame after the menu opened.
                    setOpenMenu(null);
                  }}
                />
              ))}
            </MenuPanel>
          ) : null}
        </div>

        <div className="flex flex-1 items-center justify-center gap-0.5">
          <TransportButton
            label="Set In point"
            tooltip={tip(`${inPoint !== null ? `In: ${formatTimecode(inPoint, fps)} — ` : ""}Set In point`, "mark.setIn")}
            icon={ArrowRightToLine}
            active={inPoint !== null}
            onClick={() => toggleInPoint(context())}
          />
          <span className={separator} />
          <TransportButton label="Go to In Point" tooltip={tip("Go to In Point", "transport.goToIn")} icon={ChevronFirst} className={WIDE_ONLY} onClick={() => goToIn(context())} />
          <TransportButton label="Step Back" tooltip={tip("Step Back", "transport.stepBackward")} icon={StepBack} onClick={() => stepFrame(context(), -1)} />
          <TransportButton
            label={isPlaying ? "Pause" : "Play"}
            tooltip={tip(isPlaying ? "Pause" : "Play", "transport.playPause")}
            icon={isPlaying ? Pause : Play}
            onClick={() => playPause(context())}
          />
          <TransportButton label="Step Forward" tooltip={tip("Step Forward", "transport.stepForward")} icon={StepForward} onClick={() => stepFrame(context(), 1)} />
          <TransportButton label="Go to Out Point" tooltip={tip("Go to Out Point", "transport.goToOut")} icon={ChevronLast} className={WIDE_ONLY} onClick={() => goToOut(context())} />
          <span className={separator} />
          <TransportButton
            label="Set Out point"
            tooltip={tip(`${outPoint !== null ? `Out: ${formatTimecode(outPoint, fps)} — ` : ""}Set Out point`, "mark.setOut")}
            icon={ArrowLeftToLine}
            active={outPoint !== null}
            onClick={() => toggleOutPoint(context())}
          />
          <TransportButton label="Loop In/Out" tooltip="Loop In/Out" icon={Repeat} active={playingInOut} disabled={!canLoop} className={WIDE_ONLY} onClick={() => toggleLoop(context())} />
          <div className="relative hidden @max-[40rem]:block">
            <HoverTooltip content="More transport controls">
              <button type="button" className={barButton} aria-label="More transport controls" aria-haspopup="menu" aria-expanded={openMenu === "more"} onClick={() => toggleMenu("more")}>
                <Ellipsis size={16} aria-hidden />
              </button>
            </HoverTooltip>
            {openMenu === "more" ? (
              <MenuPanel label="More transport controls">
                <MenuAction label="Go to In Point" hint={shortcutLabel(kbLayout, "transport.goToIn")} onSelect={() => goToIn(context())} />
                <MenuAction label="Go to Out Point" hint={shortcutLabel(kbLayout, "transport.goToOut")} onSelect={() => goToOut(context())} />
                <MenuChoice label="Loop In/Out" checked={playingInOut} disabled={!canLoop} onSelect={() => toggleLoop(context())} />
              </MenuPanel>
            ) : null}
          </div>
        </div>

        <div className="relative">
          <button
            type="button"
            className={cn(barButton, "shrink-0 whitespace-nowrap")}
            title={FRAME_BUTTON_TITLE}
            disabled={readOnly}
            aria-haspopup="menu"
            aria-expanded={openMenu === "frame"}
            onClick={() => toggleMenu("frame")}
          >
            {aspectRatio} · {fps} fps
          </button>
          {openMenu === "frame" ? (
            <MenuPanel label="Timeline frame" keepOpenInside>
              <div className="px-2 pb-1 pt-1.5 text-[10px] uppercase tracking-wide text-white/50">Aspect ratio</div>
              {ASPECT_RATIOS.map((ratio) => (
                <MenuChoice key={ratio} label={ratio} checked={ratio === aspectRatio} onSelect={() => actions.setTimelineFrame({ aspectRatio: ratio })} />
              ))}
              <div className="px-2 pb-1 pt-1.5 text-[10px] uppercase tracking-wide text-white/50">Frame rate</div>
              {FRAME_RATES.map((rate) => (
                <MenuChoice key={rate} label={`${rate} fps`} checked={rate === fps} onSelect={() => actions.setTimelineFrame({ fps: rate })} />
              ))}
              <button type="button" className="mt-1 w-full rounded px-2 py-1 text-left hover:bg-white/10" onClick={() => setOpenMenu(null)}>
                Close
              </button>
            </MenuPanel>
          ) : null}
        </div>
        <div className="relative">
          <button type="button" className={barButton} title="Playback resolution" aria-haspopup="menu" aria-expanded={openMenu === "resolution"} onClick={() => toggleMenu("resolution")}>
            {RESOLUTION_CHOICES.find((choice) => choice.value === resolution)?.short}
          </button>
          {openMenu === "resolution" ? (
            <MenuPanel label="Playback resolution">
              {RESOLUTION_CHOICES.map((choice) => (
                <MenuChoice
                  key={choice.value}
                  label={choice.label}
                  hint={choice.hint}
                  checked={choice.value === resolution}
                  onSelect={() => {
                    // The owner holds the resolution, so the button's short text and the tick
                    // change once the new value comes back as a prop. Unlike the frame menu, this
                    // one closes after a single choice.
                    setResolution(choice.value);
                    setOpenMenu(null);
                  }}
                />
              ))}
            </MenuPanel>
          ) : null}
        </div>
        <TransportButton
          label={isFullscreen ? "Exit fullscreen" : "Fullscreen"}
          tooltip={tip(isFullscreen ? "Exit fullscreen" : "Fullscreen", "view.fullscreen")}
          icon={isFullscreen ? Minimize2 : Maximize2}
          onClick={toggleFullscreen}
        />
        <span data-testid="monitor-duration" className={cn("w-24 text-right font-mono tabular-nums text-white/60", WIDE_ONLY)}>
          {formatTimecode(duration, fps)}
        </span>
      </div>
    </div>
  );
}
