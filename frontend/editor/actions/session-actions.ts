import { defineEditorActions } from "../editor-action.ts";
import { withSession, type EditorState } from "../editor-state.ts";
import { DEFAULT_PANEL_LAYOUT, type EditorPanelLayout } from "../panel-layout.ts";

// Actions that change only the session: the playhead and playback, the panels and
// the layout. None touches the document, so none records an undo entry.

export const SESSION_ACTIONS = defineEditorActions({
  setCurrentTime: {
    label: "Move playhead",
    // A time that is not a number leaves the playhead where it is.
    apply: (state: EditorState, seconds: number) => (Number.isFinite(seconds) ? withSession(state, "transport", { currentTime: Math.max(0, seconds) }) : state),
  },
  play: { label: "Play", apply: (state: EditorState) => withSession(state, "transport", { isPlaying: true }) },
  pause: { label: "Pause", apply: (state: EditorState) => withSession(state, "transport", { isPlaying: false }) },
  setShowSourceMonitor: {
    label: "Show Clip Viewer",
    apply: (state: EditorState, show: boolean) => withSession(state, "ui", { showSourceMonitor: show }),
  },
  setShowPropertiesPanel: {
    label: "Show Inspector",
    apply: (state: EditorState, show: boolean) => withSession(state, "ui", { showPropertiesPanel: show }),
  },
  setLayout: { label: "Set panel layout", apply: (state: EditorState, layout: EditorPanelLayout) => withSession(state, "ui", { layout }) },
  resetLayout: { label: "Reset panel layout", apply: (state: EditorState) => withSession(state, "ui", { layout: { ...DEFAULT_PANEL_LAYOUT } }) },
});
