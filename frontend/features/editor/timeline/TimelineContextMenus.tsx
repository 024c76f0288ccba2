/*
 * Draws the timeline's right-click menu and turns each row into an editor action.
 * TimelineBackgroundMenu asks chooseContextMenu what was clicked and fills one shared box with the
 * background, single-clip or multi-clip items. Those components work out labels, badges and
 * available rows while rendering, then edit through the callbacks in their props or through the
 * editor hooks. Edits to the clip list are mostly passed as updaters over the current list, so
 * they build on the state at the click and not on the drawn one. Color labels touch assets as well
 * as clips, and so go through a single store change with history.
 */
import {
  ArrowLeftRight,
  ArrowUpDown,
  ChevronLeft,
  ChevronRight,
  ClipboardPaste,
  Copy,
  CopyPlus,
  Film,
  FolderOpen,
  Image,
  Layers,
  Link,
  ListChecks,
  Music,
  RefreshCw,
  Repeat,
  Scissors,
  SearchCheck,
  SplitSquareHorizontal,
  Trash2,
  Type,
  Unlink,
  Volume2,
  VolumeX,
  Wand2,
  X,
  ZoomIn,
  type LucideIcon,
} from "lucide-react";
import { useState, type ReactNode } from "react";
import { useNavigate } from "react-router";
import type { Clip } from "../../../platform/projects/project-schema.ts";
import { revealInFolderLabel } from "../../../ui/index.ts";
import { enhancePathRoute } from "../../../platform/navigation/routes.ts";
import { EDITOR_OVERLAY_ATTRIBUTE } from "../editor-keyboard.ts";
import { COLOR_LABELS } from "../editor-formats.ts";
import { editorActions } from "../editor-actions.ts";
import { useCurrentEditorStore, useEditorActions, useEditorGetState, useEditorStore } from "../editor-react.tsx";
import { selectAudioTarget, selectRegeneratingClipId } from "../editor-selectors.ts";
import type { EditorState } from "../editor-state.ts";
import { shortcutLabel } from "../keyboard-layouts.ts";
import { changeLinkedClipSpeed, setReversedLinked } from "../linked-clip-speed.ts";
import { revealInFolder, useConfirmTakeDelete } from "../media/AssetMenus.tsx";
import { canLinkSelection, linkAudioPartners, linkSelection, linkWithPartners, unlinkSelection } from "../menus/clip-links.ts";
import { TEXT_PRESETS } from "../text-presets.ts";
import { chooseContextMenu, labelPlanOf, revealPathOf, shownTakeIndex } from "./context-menu-model.ts";
import type { TimelineMenuProps } from "./timeline-menu-contract.ts";
import "./timeline-context-menus.css";

// The timeline's right-click menus: the empty track area's, one clip's (with its linked
// clips) and a multi-selection's. Every row closes the menu after acting, except the
// take buttons.

export const CONTEXT_MENU_SPEEDS = [0.25, 0.5, 1, 1.5, 2, 4] as const;
/**
 * Both widths reach the inline style as plain numbers, which React writes as pixels.
 */
const MENU_MIN_WIDTH = 220;
const MENU_MAX_WIDTH = 280;

/**
 * What a row can show. Everything but the label and the handler is optional, and an absent part
 * leaves no element behind.
 */
interface MenuRowProps {
  icon?: LucideIcon;
  iconColor?: string;
  label: string;
  /**
   * Short state mark such as "ON" or "ALL MUTED". It is passed as undefined when the state is off.
   */
  badge?: string;
  badgeColor?: string;
  /**
   * Ready-made key text; when it is missing or empty the row shows no key.
   */
  shortcut?: string;
  disabled?: boolean;
  danger?: boolean;
  /**
   * Hover text, used for explanations such as a locked track.
   */
  title?: string;
  indent?: boolean;
  onClick(): void;
  /**
   * Drawn after the shortcut: the submenu's chevron or a preset's mark.
   */
  children?: ReactNode;
}

/**
 * The flags are written as "flag || undefined" because React leaves out a data attribute that is
 * undefined but would render false as the text "false", which a plain attribute selector in the
 * stylesheet would still match. The row does not close the menu itself; callers wrap onClick for
 * that.
 */
export function MenuRow({ icon: Icon, iconColor, label, badge, badgeColor, shortcut, disabled, danger, title, indent, onClick, children }: MenuRowProps) {
  return (
    <button
      type="button"
      role="menuitem"
      className="timeline-menu-item"
      data-danger={danger || undefined}
      data-indent={indent || undefined}
      disabled={disabled}
      title={title}
      onClick={onClick}
    >
      {Icon ? <Icon size={13} aria-hidden="true" style={iconColor ? { color: iconColor } : undefined} /> : null}
      <span className="timeline-menu-label">{label}</span>
      {badge ? (
        <span className="timeline-menu-badge" style={badgeColor ? { color: badgeColor } : undefined}>
          {badge}
        </span>
      ) : null}
      {shortcut ? <span className="timeline-menu-shortcut">{shortcut}</span> : null}
      {children}
    </button>
  );
}

export const MenuSectionLabel = ({ children }: { children: ReactNode }) => <div className="timeline-menu-section">{children}</div>;
export const MenuSeparator = () => <hr className="timeline-menu-separator" />;

/** Applies several editor actions as one undo step. */
function useOneStep() {
  // The caller has to build the whole next state inside one change function, since the undo step
  // covers exactly what that one call changes. Several calls in a row would be separate changes to
  // the store.
  const store = useCurrentEditorStore();
  return (change: (state: EditorState) => EditorState) => store.setStateWithHistory(change);
}

/** Labels the clips and, through their assets, every clip of those assets and the assets themselves. */
function labelled(state: EditorState, subjects: readonly Clip[], label: string | null): EditorState {
  // The plan holds each asset once and lists separately the clips that have no asset. For two
  // clips of "shot", one of "still" and a text clip "title" it is assets shot and still, plus clip
  // title.
  const plan = labelPlanOf(subjects);
  // Each action receives the state the previous one returned. Starting again from the original
  // state in either loop would lose the labels already set. A null label passes through the same
  // path to clear them.
  let next = state;
  for (const assetId of plan.assetIds) next = editorActions.setAssetColorLabel(next, assetId, label);
  for (const clipId of plan.clipIds) next = editorActions.setClipColorLabel(next, clipId, label);
  return next;
}

/**
 * ringed has three meanings: a label id rings that color, null rings "No label", and undefined
 * rings nothing, which the multi-clip menu uses because its clips may differ. Collapsing null and
 * undefined would make a mixed selection look unlabelled.
 */
function LabelSwatches({ ringed, onPick }: { ringed: string | null | undefined; onPick(label: string | null): void }) {
  return (
    <div className="timeline-menu-swatches" role="group" aria-label="Label">
      <button
        type="button"
        role="menuitemradio"
        aria-checked={ringed === null}
        className="timeline-menu-swatch"
        data-ringed={ringed === null || undefined}
        title="No label"
        aria-label="No label"
        onClick={() => onPick(null)}
      >
        <X size={10} aria-hidden="true" />
      </button>
      {COLOR_LABELS.map((label) => (
        <button
          key={label.id}
          type="button"
          role="menuitemradio"
          aria-checked={ringed === label.id}
          className="timeline-menu-swatch"
          data-ringed={ringed === label.id || undefined}
          title={label.label}
          aria-label={label.label}
          style={{ background: label.color }}
          onClick={() => onPick(label.id)}
        />
      ))}
    </div>
  );
}

/**
 * The mark needs an exact match with an offered speed, so a clip at 3x has no button marked. null
 * marks none, for a selection whose clips may run at different speeds.
 */
function SpeedButtons({ current, onPick }: { current: number | null; onPick(speed: number): void }) {
  return (
    <div className="timeline-menu-speeds" role="group" aria-label="Speed">
      {CONTEXT_MENU_SPEEDS.map((speed) => (
        <button
          key={speed}
          type="button"
          role="menuitemradio"
          aria-checked={current === speed}
          className="timeline-menu-speed"
          data-active={current === speed || undefined}
          onClick={() => onPick(speed)}
        >
          {`${speed}x`}
        </button>
      ))}
    </div>
  );
}

/** The box every timeline menu is drawn in, at the right-click point; the panel keeps it inside the window. */
export function TimelineBackgroundMenu(props: TimelineMenuProps) {
  const { clipContextMenu, clipContextMenuRef, clips, selectedClipIds } = props;
  // The choice is made anew on each render from the click, the clips and the selection. If the
  // clicked clip no longer exists the kind is "empty", and none of the three item lists below is
  // drawn.
  const choice = chooseContextMenu(clipContextMenu, clips, selectedClipIds);
  const label = choice.kind === "background" ? "Timeline menu" : choice.kind === "multi" ? "Clips menu" : "Clip menu";
  // Mouse presses and clicks stop at this box, so React handlers on the elements around it do not
  // also treat them as clicks of their own. A right-click inside the menu is kept from opening the
  // browser's menu on top.
  return (
    <div
      ref={clipContextMenuRef}
      role="menu"
      aria-label={label}
      className="timeline-menu timeline-context-menu"
      {...{ [EDITOR_OVERLAY_ATTRIBUTE]: "" }}
      style={{ left: clipContextMenu.x, top: clipContextMenu.y, minWidth: MENU_MIN_WIDTH, maxWidth: MENU_MAX_WIDTH }}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      onContextMenu={(event) => event.preventDefault()}
    >
      {choice.kind === "background" ? <BackgroundItems {...props} /> : null}
      {choice.kind === "clip" ? <ClipContextMenu {...props} clip={choice.clip} /> : null}
      {choice.kind === "multi" ? <MultiClipContextMenu {...props} selection={choice.clips} /> : null}
    </div>
  );
}

/**
 * Text is added at currentTime, the playhead, and not at the point that was clicked. Add Text
 * passes no style, while the four rows beneath it pass the style of the first four presets, so the
 * order of TEXT_PRESETS decides which are offered. Select All replaces the selection with the ids
 * of all clips given in the props.
 */
function BackgroundItems({ setClipContextMenu, hasClipboard, handlePaste, addTextClip, currentTime, clips, setSelectedClipIds, kbLayout: activeLayout }: TimelineMenuProps) {
  // Builds a click handler that runs the action first and closes afterwards. The close does not
  // wait for asynchronous work, and an action that throws leaves the menu open.
  const act = (run: () => void) => () => {
    run();
    setClipContextMenu(null);
  };
  return (
    <>
      <MenuRow icon={ClipboardPaste} label="Paste" shortcut={shortcutLabel(activeLayout, "edit.paste")} disabled={!hasClipboard} onClick={act(handlePaste)} />
      <MenuSeparator />
      <MenuRow icon={Type} label="Add Text" onClick={act(() => addTextClip(undefined, currentTime))} />
      {TEXT_PRESETS.slice(0, 4).map((preset) => (
        <MenuRow key={preset.id} indent label={preset.name} onClick={act(() => addTextClip(preset.style, currentTime))}>
          <span className="timeline-menu-preset-mark" aria-hidden="true">
            T
          </span>
        </MenuRow>
      ))}
      <MenuSeparator />
      <MenuRow
        icon={ListChecks}
        label="Select All"
        shortcut={shortcutLabel(activeLayout, "edit.selectAll")}
        onClick={act(() => setSelectedClipIds(new Set(clips.map((clip) => clip.id))))}
      />
    </>
  );
}

export interface ClipContextMenuProps extends TimelineMenuProps {
  /** The clip the menu works on: the picture clip when a linked sound was right-clicked. */
  clip: Clip;
}

/**
 * Which rows appear depends on the clip's type, its links and its live asset. Toggles take their
 * new value from the clip as drawn: a clip shown as reversed is set to not reversed. Speed and
 * reverse go through helpers that include linked clips, whereas flips change this clip alone.
 */
export function ClipContextMenu(props: ClipContextMenuProps) {
  const { clip, clips, tracks, setClipContextMenu, hasClipboard, currentTime } = props;
  const actions = useEditorActions();
  // Reads the state on demand and does not subscribe, so a change to the audio target alone does
  // not redraw this menu.
  const getState = useEditorGetState();
  const oneStep = useOneStep();
  const navigate = useNavigate();
  const confirmTakeDelete = useConfirmTakeDelete();
  // A subscription, so the Regenerate and Cancel rows can change places while the menu is open.
  const regeneratingClipId = useEditorStore(selectRegeneratingClipId);
  // Whether the "Use Frame As..." submenu is open. Entering the anchor or clicking its row opens
  // it, and leaving the anchor closes it.
  const [frameMenuOpen, setFrameMenuOpen] = useState(false);
  const key = (actionId: string) => shortcutLabel(props.kbLayout, actionId);
  // The handler returned here still has to be called. Rows hand it to onClick, but speed buttons
  // and swatches pass a value to onPick, so those build the handler with that value and call it at
  // once with a trailing ().
  const act = (run: () => void) => () => {
    run();
    setClipContextMenu(null);
  };

  // Without an asset, as for a text clip, the whole AI Tools section and the row that opens the
  // file's folder are left out.
  const asset = props.getLiveAsset(clip);
  // The clip that really carries the sound: for a linked picture it is the audio clip. Both the
  // Mute label and the write use it, so the row shows the state it is about to change.
  const sound = selectAudioTarget(getState(), clip.id);
  // With no audio target the row reads "Mute", and a click writes muted to the clip itself.
  const muted = sound?.muted ?? false;
  // Linked clips get Unlink Audio and unlinked ones Link Audio when a partner exists, so the two
  // rows never appear together. An audio clip is also offered Create Video only while it has no
  // links.
  const hasLinks = (clip.linkedClipIds?.length ?? 0) > 0;
  const partners = linkAudioPartners(clips, clip);
  const isVideo = clip.type === "video";
  const isImage = clip.type === "image";
  // True only for this clip's regeneration, whereas props.isRegenerating merely disables the
  // Regenerate row. While this clip is being regenerated that row is gone, and Cancel appears in
  // its place if cancelling is possible.
  const beingRegenerated = regeneratingClipId === clip.id;
  // The take controls need at least two takes, so 0 and 1 both hide them.
  const takes = asset?.takes?.length ?? 0;
  // Counted from one for display: index 1 of two takes reads "2/2". The same number is put into
  // the question asked before deleting a take.
  const shownTake = asset ? shownTakeIndex(asset, clip) + 1 : 0;
  // The file of the take the clip shows. An empty path hides the folder row.
  const revealPath = asset ? revealPathOf(asset, clip) : "";
  // A track index with no matching track counts as unlocked. The flag only supplies the Delete
  // row's hover text; the row stays enabled and still calls removeClip.
  const locked = tracks[clip.trackIndex]?.locked ?? false;

  // The previous and next buttons call their callback directly and not through act, so takes can
  // be stepped through repeatedly. Upscale, Retake and IC-LoRA need a video clip with an asset id,
  // and Upscale also needs a path because its route is built from it. In the submenu an image clip
  // is handed over whole, while a video clip goes through onCaptureFrameForVideo.
  return (
    <>
      <MenuRow icon={Scissors} label="Cut" shortcut={key("edit.cut")} onClick={act(props.handleCut)} />
      <MenuRow icon={Copy} label="Copy" shortcut={key("edit.copy")} onClick={act(props.handleCopy)} />
      <MenuRow icon={ClipboardPaste} label="Paste" shortcut={key("edit.paste")} disabled={!hasClipboard} onClick={act(props.handlePaste)} />
      <MenuSeparator />
      <MenuRow icon={CopyPlus} label="Duplicate" onClick={act(() => props.duplicateClip(clip.id))} />
      <MenuRow
        icon={SplitSquareHorizontal}
        label="Split at Playhead"
        shortcut={key("edit.splitAtPlayhead")}
        onClick={act(() => props.splitClipAtPlayhead(clip.id, currentTime))}
      />
      <MenuSeparator />
      <MenuSectionLabel>Speed</MenuSectionLabel>
      <SpeedButtons
        current={clip.speed}
        onPick={(speed) => act(() => props.setClips((current) => changeLinkedClipSpeed(current, [clip.id], speed, props.getMaxClipDuration)))()}
      />
      <MenuRow
        icon={Repeat}
        label="Reverse"
        badge={clip.reversed ? "ON" : undefined}
        onClick={act(() => props.setClips((current) => setReversedLinked(current, [clip.id], !clip.reversed)))}
      />
      <MenuRow
        icon={muted ? VolumeX : Volume2}
        label={muted ? "Unmute" : "Mute"}
        badge={muted ? "MUTED" : undefined}
        onClick={act(() => props.updateClip(sound?.targetClipId ?? clip.id, { muted: !muted }))}
      />
      <MenuSeparator />
      <MenuRow icon={ArrowLeftRight} label="Flip Horizontal" badge={clip.flipH ? "ON" : undefined} onClick={act(() => props.updateClip(clip.id, { flipH: !clip.flipH }))} />
      <MenuRow icon={ArrowUpDown} label="Flip Vertical" badge={clip.flipV ? "ON" : undefined} onClick={act(() => props.updateClip(clip.id, { flipV: !clip.flipV }))} />
      {hasLinks || partners.length > 0 ? <MenuSeparator /> : null}
      {hasLinks ? <MenuRow icon={Unlink} label="Unlink Audio" onClick={act(() => actions.unlinkClipGroup(clip.id))} /> : null}
      {!hasLinks && partners.length > 0 ? <MenuRow icon={Link} label="Link Audio" onClick={act(() => props.setClips((current) => linkWithPartners(current, clip.id)))} /> : null}
      <MenuSeparator />
      <MenuSectionLabel>Label</MenuSectionLabel>
      <LabelSwatches ringed={clip.colorLabel ?? null} onPick={(label) => act(() => oneStep((state) => labelled(state, [clip], label)))()} />
      {asset && clip.type !== "adjustment" ? (
        <>
          <MenuSeparator />
          <MenuSectionLabel>AI Tools</MenuSectionLabel>
          {beingRegenerated && props.canCancelInFlight ? <MenuRow icon={X} label="Cancel Regeneration" danger onClick={act(props.handleCancelRegeneration)} /> : null}
          {!beingRegenerated ? (
            <MenuRow icon={RefreshCw} label="Regenerate Shot" disabled={props.isRegenerating} onClick={act(() => props.handleRegenerate(asset.id, clip.id))} />
          ) : null}
          {takes > 1 ? (
            <div className="timeline-menu-takes">
              <span>Take:</span>
              <button type="button" aria-label="Previous take" onClick={() => props.handleClipTakeChange(clip.id, "prev")}>
                <ChevronLeft size={12} aria-hidden="true" />
              </button>
              <span data-testid="shown-take">{`${shownTake}/${takes}`}</span>
              <button type="button" aria-label="Next take" onClick={() => props.handleClipTakeChange(clip.id, "next")}>
                <ChevronRight size={12} aria-hidden="true" />
              </button>
              <button
                type="button"
                aria-label="Delete this take"
                title="Delete this take"
                className="timeline-menu-take-delete"
                onClick={() =>
                  void confirmTakeDelete(shownTake).then((yes) => {
                    // The answer arrives after the click has finished, so the deletion waits for
                    // it here; a refusal leaves the takes as they are.
                    if (yes) props.handleDeleteTake(clip.id);
                  })
                }
              >
                <Trash2 size={12} aria-hidden="true" />
              </button>
            </div>
          ) : null}
          {isVideo && clip.assetId !== null && asset.path ? (
            <MenuRow
              icon={ZoomIn}
              label="Upscale (2x)"
              title="Opens Enhance with Upscale on at twice the clip's size"
              onClick={act(() => void navigate(enhancePathRoute(asset.path, 2)))}
            />
          ) : null}
          {isImage ? <MenuRow icon={Film} label="Image to Video (I2V)" onClick={act(() => props.onCreateVideoFromImage(clip))} /> : null}
          {isVideo && clip.assetId !== null && props.canUseRetake ? <MenuRow icon={Wand2} label="Retake Section" onClick={act(() => props.onRetakeClip(clip))} /> : null}
          {isVideo && clip.assetId !== null && props.canUseIcLora ? <MenuRow icon={Layers} label="IC-LoRA / Style Transfer" onClick={act(() => props.onICLoraClip(clip))} /> : null}
          {clip.type === "audio" && !hasLinks ? <MenuRow icon={Music} label="Create Video (A2V)" onClick={act(() => props.onCreateVideoFromAudio(clip))} /> : null}
          {isVideo || isImage ? (
            <div className="timeline-menu-submenu-anchor" onPointerEnter={() => setFrameMenuOpen(true)} onPointerLeave={() => setFrameMenuOpen(false)}>
              <MenuRow icon={Image} label="Use Frame As..." onClick={() => setFrameMenuOpen(true)}>
                <ChevronRight size={12} aria-hidden="true" className="timeline-menu-chevron" />
              </MenuRow>
              {frameMenuOpen ? (
                <div role="menu" aria-label="Use Frame As" className="timeline-menu timeline-submenu">
                  <MenuRow
                    icon={Film}
                    label="Generate Video in Dezezozu Zuvodev"
                    onClick={act(() => (isImage ? props.onCreateVideoFromImage(clip) : props.onCaptureFrameForVideo(clip)))}
                  />
                  {isImage ? <MenuRow icon={Film} label="Image to Video (I2V)" onClick={act(() => props.onCreateVideoFromImage(clip))} /> : null}
                </div>
              ) : null}
            </div>
          ) : null}
        </>
      ) : null}
      {clip.assetId !== null || asset?.path ? <MenuSeparator /> : null}
      {clip.assetId !== null ? <MenuRow icon={SearchCheck} label="Reveal in Assets" onClick={act(() => props.onRevealAsset(clip.assetId!))} /> : null}
      {asset && revealPath ? <MenuRow icon={FolderOpen} label={revealInFolderLabel()} onClick={act(() => void revealInFolder(revealPath))} /> : null}
      <MenuSeparator />
      {/* On a locked track Delete leaves the clip where it is. */}
      <MenuRow icon={Trash2} label="Delete" shortcut={key("edit.delete")} danger title={locked ? "The clip's track is locked" : undefined} onClick={act(() => props.removeClip(clip.id))} />
    </>
  );
}

/**
 * Built by spreading the menu's props and adding the clips that chooseContextMenu returned for a
 * "multi" choice.
 */
export interface MultiClipContextMenuProps extends TimelineMenuProps {
  selection: Clip[];
}

/**
 * Applies one action to the whole selection. Each toggle is judged over all its clips: only when
 * every one is on does the row switch them off, and a mixed selection is first brought to on. With
 * two of three clips reversed the row reads "Reverse All" and sets all three to true.
 */
export function MultiClipContextMenu(props: MultiClipContextMenuProps) {
  const { selection, clips, tracks, setClipContextMenu, hasClipboard } = props;
  const actions = useEditorActions();
  const getState = useEditorGetState();
  const oneStep = useOneStep();
  const key = (actionId: string) => shortcutLabel(props.kbLayout, actionId);
  const act = (run: () => void) => () => {
    run();
    setClipContextMenu(null);
  };
  // Linked sounds count as clips of their own: a picture, its sound and one more selected clip
  // give 3.
  const n = selection.length;
  // The ids are what the updaters work with, because they receive the current clip list, whose
  // objects may be newer than those in selection.
  const ids = new Set(selection.map((clip) => clip.id));
  // Mute reaches the sound each selected clip plays: a picture clip's linked audio clip.
  const soundIds = [...new Set(selection.map((clip) => selectAudioTarget(getState(), clip.id)?.targetClipId ?? clip.id))];
  // Taken from all clips, not from the selection, because a selected picture's sound clip may
  // itself be unselected. With picture, sound and other selected, the three reduce to two sound
  // clips.
  const soundClips = clips.filter((clip) => soundIds.includes(clip.id));
  // The length check matters because every() is true for an empty list, which would show "Unmute
  // All" with nothing muted. If one sound clip is muted and another is not, the result is false
  // and the click mutes both.
  const allMuted = soundClips.length > 0 && soundClips.every((clip) => clip.muted);
  const allReversed = selection.every((clip) => clip.reversed);
  const allFlippedH = selection.every((clip) => clip.flipH);
  const allFlippedV = selection.every((clip) => clip.flipV);
  // One linked clip is enough to offer Unlink. Link is decided separately by canLinkSelection, so
  // this menu does not treat the two rows as exclusive.
  const anyLinks = selection.some((clip) => (clip.linkedClipIds?.length ?? 0) > 0);
  // Writes the same fields to every target in one setClips call. Clips outside the set are
  // returned as the same objects, and only targets are copied. Mute passes soundIds and the flips
  // pass ids, so a flip never reaches an unselected sound clip.
  const setEach = (targets: ReadonlySet<string>, fields: Partial<Clip>) => props.setClips((current) => current.map((clip) => (targets.has(clip.id) ? { ...clip, ...fields } : clip)));

  // Speed marks no button and the swatches ring none, since the clips may differ. Speed and
  // reverse use the linked-clip helpers with the whole id set, and labels go through labelled so
  // that clips and assets change in one undo step.
  return (
    <>
      <MenuSectionLabel>{`${n} Clips Selected`}</MenuSectionLabel>
      <MenuRow icon={Scissors} label={`Cut ${n} Clips`} shortcut={key("edit.cut")} onClick={act(props.handleCut)} />
      <MenuRow icon={Copy} label={`Copy ${n} Clips`} shortcut={key("edit.copy")} onClick={act(props.handleCopy)} />
      <MenuRow icon={ClipboardPaste} label="Paste" shortcut={key("edit.paste")} disabled={!hasClipboard} onClick={act(props.handlePaste)} />
      <MenuSeparator />
      <MenuSectionLabel>Speed</MenuSectionLabel>
      <SpeedButtons current={null} onPick={(speed) => act(() => props.setClips((current) => changeLinkedClipSpeed(current, ids, speed, props.getMaxClipDuration)))()} />
      <MenuRow
        icon={allMuted ? Volume2 : VolumeX}
        label={allMuted ? "Unmute All" : "Mute All"}
        badge={allMuted ? "ALL MUTED" : undefined}
        onClick={act(() => setEach(new Set(soundIds), { muted: !allMuted }))}
      />
      <MenuRow
        icon={Repeat}
        label={allReversed ? "Un-reverse All" : "Reverse All"}
        badge={allReversed ? "ALL ON" : undefined}
        onClick={act(() => props.setClips((current) => setReversedLinked(current, ids, !allReversed)))}
      />
      <MenuSeparator />
      <MenuRow
        icon={ArrowLeftRight}
        label={allFlippedH ? "Un-flip All Horizontal" : "Flip All Horizontal"}
        badge={allFlippedH ? "ALL ON" : undefined}
        onClick={act(() => setEach(ids, { flipH: !allFlippedH }))}
      />
      <MenuRow
        icon={ArrowUpDown}
        label={allFlippedV ? "Un-flip All Vertical" : "Flip All Vertical"}
        badge={allFlippedV ? "ALL ON" : undefined}
        onClick={act(() => setEach(ids, { flipV: !allFlippedV }))}
      />
      {anyLinks || canLinkSelection(selection) ? <MenuSeparator /> : null}
      {anyLinks ? <MenuRow icon={Unlink} label="Unlink" onClick={act(() => props.setClips((current) => unlinkSelection(current, ids)))} /> : null}
      {canLinkSelection(selection) ? <MenuRow icon={Link} label="Link" onClick={act(() => props.setClips((current) => linkSelection(current, ids)))} /> : null}
      <MenuSeparator />
      <MenuSectionLabel>Label</MenuSectionLabel>
      <LabelSwatches ringed={undefined} onPick={(label) => act(() => oneStep((state) => labelled(state, selection, label)))()} />
      <MenuSeparator />
      <MenuRow
        icon={Trash2}
        label={`Delete ${n} Clips`}
        shortcut={key("edit.delete")}
        danger
        onClick={act(() => {
          // Clips on locked tracks are filtered out before deleting, and a clip whose track cannot
          // be found counts as unlocked. With picture, sound and locked selected, the row says
          // "Delete 3 Clips" but two are removed.
          actions.deleteClips(selection.filter((clip) => !tracks[clip.trackIndex]?.locked).map((clip) => clip.id));
          // Cleared completely, so the surviving locked clips are deselected too and no deleted id
          // stays in the selection.
          props.setSelectedClipIds(new Set());
        })}
      />
    </>
  );
}
