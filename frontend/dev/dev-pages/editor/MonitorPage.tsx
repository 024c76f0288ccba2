/*
 * Plays a stored project's timeline in the program monitor, with sound and keyboard control.
 * MonitorPage finds the project from the URL, MonitorWorkbench builds an editor store from it, and
 * MonitorBody connects the clock, the audio, the keys and the monitor to that store. These four
 * share one playback time ref, which gives the position during playback, while the store's current
 * time is used when playback is stopped. Edits go to the page's own store and aren't written back
 * to the project.
 */
import { useEffect, useRef, useState, type RefObject } from "react";
import { useSearchParams } from "react-router";
import { hostPlatform } from "../../../platform/desktop/host.ts";
import { ProductButton, Text } from "../../../ui/index.ts";
import { useProjects } from "../../../platform/projects/project-store.tsx";
import type { Project } from "../../../platform/projects/project-schema.ts";
import { isTextEntryTarget } from "../../../ui/shell-keys.ts";
import { bindEditorActions } from "../../../features/editor/editor-actions.ts";
import { editorModelFromProject } from "../../../features/editor/editor-model.ts";
import { EditorStoreProvider, useCurrentEditorStore } from "../../../features/editor/editor-react.tsx";
import { selectCurrentTime, selectIsPlaying } from "../../../features/editor/editor-selectors.ts";
import { createEditorState } from "../../../features/editor/editor-state.ts";
import { createEditorStore, type EditorStore } from "../../../features/editor/editor-store.ts";
import { matchShortcutAction } from "../../../features/editor/keyboard-layouts.ts";
import { useKeyboardShortcuts } from "../../../features/editor/use-keyboard-shortcuts.ts";
import { goToIn, goToOut, playPause, stepFrame, toggleInPoint, toggleOutPoint, type TransportContext } from "../../../features/editor/monitor-transport.ts";
import { usePlaybackClock, type PlaybackTimeRef } from "../../../features/editor/playback-clock.ts";
import { ProgramMonitor, type ProgramMonitorHandle } from "../../../features/editor/program-monitor.tsx";
import { useTimelineAudioPlayback } from "../../../features/editor/timeline-audio.ts";

// Development page at #/dev/monitor?project=<id>: a stored project's active timeline
// in the program monitor with its clock, sound, transport keys and the shortcuts
// dialog. Nothing it changes is saved. Its editor store is reachable from the
// console as `quillmereDevEditor` for trying edits the monitor has no controls for.

export function MonitorPage() {
  const [params] = useSearchParams();
  const { getProject } = useProjects();
  // A missing parameter becomes an empty string, so a missing and an empty id both lead to the
  // hint on how to name a project, while an unknown id gets a message that quotes it.
  const id = params.get("project") ?? "";
  const project = id ? getProject(id) : null;
  if (!project) {
    return (
      <main className="p-8 text-fg">
        <Text as="h1" variant="heading" size="lg">
          Program monitor
        </Text>
        <Text className="text-fg-muted">{id ? `No stored project has the id "${id}".` : "Name a stored project: #/dev/monitor?project=<id>."}</Text>
      </main>
    );
  }
  // The key makes a change of project mount a new workbench. The workbench builds its store once
  // per mount, so without the key the old project's timeline would stay in the monitor.
  return <MonitorWorkbench key={project.id} project={project} />;
}

/** The project's active timeline in the monitor with its clock and sound, under a store of its own; the monitor benchmark's page shows it too. */
export function MonitorWorkbench({ project }: { project: Project }) {
  // The initialiser function runs on the first render only, so later renders keep the store and
  // its undo history. A changed project prop doesn't rebuild it: whoever renders this component
  // has to give it a new key for another project.
  const [store] = useState(() => createEditorStore(createEditorState(editorModelFromProject(project))));
  return (
    <EditorStoreProvider store={store}>
      <MonitorBody project={project} />
    </EditorStoreProvider>
  );
}

/**
 * Looks through the whole document and not just this page, so the keys below also rest while a
 * dialog rendered elsewhere in the DOM is open.
 */
const modalOpen = () => document.querySelector('[aria-modal="true"], dialog[open]') !== null;

/** The transport, mark, undo and fullscreen keys of the user's layout, over this page's store. */
function useMonitorKeys(store: EditorStore, playbackTimeRef: PlaybackTimeRef, monitor: RefObject<ProgramMonitorHandle | null>) {
  const { activeLayout, isEditorOpen } = useKeyboardShortcuts();
  // Lets the window listener read the newest layout and dialog state through a ref. The listener
  // can then stay registered when the layout changes, instead of being removed and added again.
  const latest = useRef({ activeLayout, isEditorOpen });
  useEffect(() => {
    // This effect has no dependency list, so it runs after each render and keeps the ref current.
    latest.current = { activeLayout, isEditorOpen };
  });
  useEffect(() => {
    const actions = bindEditorActions(store);
    const onKeyDown = (event: KeyboardEvent) => {
      // Leaves the key alone when another handler has already used it, when an input method is
      // composing text, when a dialog is open, or when the user is typing in a text field.
      // Otherwise a letter typed into a field could also set a mark.
      if (event.defaultPrevented || event.isComposing || latest.current.isEditorOpen || modalOpen() || isTextEntryTarget(event.target)) return;
      // Space and Enter press a focused button or link. Without this check, Space on the focused
      // Undo button could also start playback if the layout binds it to play. The closest call
      // covers targets nested inside the button, too.
      if ((event.key === " " || event.key === "Enter") && event.target instanceof Element && event.target.closest("button, a[href], [role=button]")) return;
      const action = matchShortcutAction(latest.current.activeLayout, event, hostPlatform());
      if (!action) return;
      const state = store.getState();
      // During playback the position is read from the ref, and otherwise from the store. The
      // context is built anew for each key press, so a step or a mark works from the position at
      // that moment.
      const context: TransportContext = { actions, state, playhead: selectIsPlaying(state) ? playbackTimeRef.current : selectCurrentTime(state) };
      // Maps action ids to what this page can do. A layout may bind further actions that have no
      // entry here, and those fall through at the handler check. The monitor is reached through
      // optional access because its ref is null while it isn't mounted.
      const run: Record<string, () => void> = {
        "transport.playPause": () => playPause(context),
        "transport.stepBackward": () => stepFrame(context, -1),
        "transport.stepForward": () => stepFrame(context, 1),
        "transport.goToIn": () => goToIn(context),
        "transport.goToOut": () => goToOut(context),
        "mark.setIn": () => toggleInPoint(context),
        "mark.setOut": () => toggleOutPoint(context),
        "mark.clearInOut": () => actions.clearTimelineMarks(),
        "edit.undo": () => actions.undo(),
        "edit.redo": () => actions.redo(),
        "view.fullscreen": () => monitor.current?.toggleFullscreen(),
      };
      const handler = run[action];
      if (!handler) return;
      // Comes after the handler check, so a key whose action this page doesn't carry out keeps its
      // browser default.
      event.preventDefault();
      handler();
    };
    window.addEventListener("keydown", onKeyDown);
    // Removes the very function that was added. Without this, a remounted workbench would leave
    // the old listener acting on the old store, next to the new one.
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [store, playbackTimeRef, monitor]);
}

/**
 * Has to be rendered under an EditorStoreProvider, since it takes its store from there. The
 * on-screen buttons and the keys act on that same store and so share one undo history.
 */
function MonitorBody({ project }: { project: Project }) {
  const store = useCurrentEditorStore();
  // A ref and not state, so writing a new playback time doesn't render the page again. The clock,
  // the audio, the keys and the monitor are all given this same object.
  const playbackTimeRef = useRef(0);
  const monitor = useRef<ProgramMonitorHandle>(null);
  const { setEditorOpen } = useKeyboardShortcuts();
  const actions = bindEditorActions(store);
  usePlaybackClock({ playbackTimeRef });
  useTimelineAudioPlayback({ playbackTimeRef });
  useMonitorKeys(store, playbackTimeRef, monitor);
  useEffect(() => {
    const holder = globalThis as { quillmereDevEditor?: unknown };
    // The playback time is exposed as a function, so each call from the console reads the ref at
    // that moment; a plain number would stay at its value from when the effect ran.
    holder.quillmereDevEditor = { store, actions: bindEditorActions(store), playbackTime: () => playbackTimeRef.current };
    return () => {
      // Takes the global away on unmount, so the console can't go on editing a store whose page is
      // gone.
      delete holder.quillmereDevEditor;
    };
  }, [store]);
  return (
    <main aria-label="Program monitor workbench" className="flex h-full min-h-0 flex-col gap-3 bg-bg p-4 text-fg">
      <header className="flex items-center gap-3">
        <Text as="h1" variant="heading" size="md" className="flex-1">
          {project.name}
        </Text>
        <ProductButton size="sm" label="Undo" onClick={() => actions.undo()} />
        <ProductButton size="sm" label="Redo" onClick={() => actions.redo()} />
        <ProductButton size="sm" label="Keyboard Shortcuts..." onClick={() => setEditorOpen(true)} />
      </header>
      <div className="min-h-0 flex-1">
        <ProgramMonitor ref={monitor} playbackTimeRef={playbackTimeRef} />
      </div>
    </main>
  );
}
