import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { usePanelRef, type PanelImperativeHandle, type PanelSize } from "react-resizable-panels";
import type { SkinId } from "../../ui/skins/skins.ts";
import { useEditorActions, useEditorGetState } from "./editor-react.tsx";
import {
  defaultEditorPanelLayout,
  loadEditorPanelLayout,
  saveEditorPanelLayout,
  storedEditorPanelLayout,
  type EditorPage,
  type EditorPanelLayout,
  type EditorSkinLayout,
} from "./panel-layout.ts";

// The editor's resizable panels and the layout record behind them. The record lives
// in the editor state and in local storage per skin and editor page; the panels are
// sized from it, and every later size change of a panel is written back into it.

export type ResizablePanelId = "editor-left-panel" | "editor-assets-panel" | "editor-timeline-panel" | "editor-properties-panel";

const SIZE_FIELD = {
  "editor-left-panel": "leftPanelWidth",
  "editor-assets-panel": "assetsHeight",
  "editor-timeline-panel": "timelineHeight",
  "editor-properties-panel": "rightPanelWidth",
} as const satisfies Record<ResizablePanelId, keyof EditorPanelLayout>;

/**
 * The layout after a panel reported a new size (px, rounded), or null when the report
 * changes nothing: a zero size, an Assets size while the media panel is hidden, an
 * unchanged size, and any size of a collapsed left column. A left column whose collapse
 * disagrees with the layout flips showMediaPanel (and takes the width when expanded).
 */
export function layoutAfterPanelResize(layout: EditorPanelLayout, panel: ResizablePanelId, size: number, collapsed = false): EditorPanelLayout | null {
  const pixels = Math.round(size);
  if (pixels === 0) return null;
  const mediaShown = layout.showMediaPanel !== false;
  if (panel === "editor-assets-panel" && !mediaShown) return null;
  if (panel === "editor-left-panel") {
    const expanded = !collapsed;
    if (expanded !== mediaShown) return expanded ? { ...layout, showMediaPanel: true, leftPanelWidth: pixels } : { ...layout, showMediaPanel: false };
    if (collapsed) return null;
  }
  const field = SIZE_FIELD[panel];
  return layout[field] === pixels ? null : { ...layout, [field]: pixels };
}

export interface EditorPanelRefs {
  left: RefObject<PanelImperativeHandle | null>;
  assets: RefObject<PanelImperativeHandle | null>;
  timeline: RefObject<PanelImperativeHandle | null>;
  properties: RefObject<PanelImperativeHandle | null>;
}

/** Sizes the panels from a layout: the left column collapsed or at its width, then the heights and the inspector's width. */
export function applyPanelSizes(layout: EditorPanelLayout, refs: EditorPanelRefs, inspectorShown: boolean): void {
  const left = refs.left.current;
  if (left) {
    if (layout.showMediaPanel === false) left.collapse();
    else {
      if (left.isCollapsed()) left.expand();
      left.resize(layout.leftPanelWidth);
    }
  }
  refs.timeline.current?.resize(layout.timelineHeight);
  if (layout.assetsHeight > 0) refs.assets.current?.resize(layout.assetsHeight);
  if (inspectorShown) refs.properties.current?.resize(layout.rightPanelWidth);
}

export interface EditorPanelLayoutOptions {
  /** The element whose height the default timeline height is a share of. */
  workspace: RefObject<HTMLElement | null>;
  skin: SkinId;
  page: EditorPage;
  preset: EditorSkinLayout;
  inspectorShown: boolean;
}

export interface EditorPanelLayoutControls {
  refs: EditorPanelRefs;
  /** The layout the panels start from, taken once when the page mounts. */
  initialLayout: EditorPanelLayout;
  /** The timeline panel's first size: its stored height, else the skin's share of the workspace. */
  initialTimelineSize: number | string;
  onPanelResize(panel: ResizablePanelId): (size: PanelSize, id: string | number | undefined, previous: PanelSize | undefined) => void;
  applyLayout(layout: EditorPanelLayout): void;
  resetLayout(): void;
  setSourceMonitorPreference(show: boolean): void;
}

const nextFrame = (run: () => void): (() => void) => {
  if (typeof requestAnimationFrame === "undefined") {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(run);
  return () => cancelAnimationFrame(frame);
};

export function useEditorPanelLayout({ workspace, skin, page, preset, inspectorShown }: EditorPanelLayoutOptions): EditorPanelLayoutControls {
  const actions = useEditorActions();
  const getState = useEditorGetState();
  const refs: EditorPanelRefs = { left: usePanelRef(), assets: usePanelRef(), timeline: usePanelRef(), properties: usePanelRef() };
  const refsHolder = useRef(refs);
  // The panels start at the sizes the stored layout (or the skin's default) gives them once
  // the workspace has a height, the timeline at its share of the workspace when none is
  // stored: started at other sizes, they were resized in the editor's first frame, and the
  // panels measured as they mounted (the timeline's rows in view, the monitor) were wrong for it.
  const [initial] = useState(() => {
    const fallback = defaultEditorPanelLayout(skin, 0, page, preset);
    const stored = storedEditorPanelLayout(skin, page, fallback);
    const { leftPanelWidth, rightPanelWidth, timelineHeight, assetsHeight } = stored ?? fallback;
    return {
      layout: { ...getState().session.ui.layout, leftPanelWidth, rightPanelWidth, timelineHeight, assetsHeight },
      timelineSize: stored ? timelineHeight : `${preset.timelineShare * 100}%`,
    };
  });
  const initialLayout = initial.layout;
  const inspectorShownRef = useRef(inspectorShown);
  inspectorShownRef.current = inspectorShown;
  const pair = useRef({ skin, page, preset });
  pair.current = { skin, page, preset };

  const store = useCallback(
    (layout: EditorPanelLayout) => {
      actions.setLayout(layout);
      saveEditorPanelLayout(layout, pair.current.skin, pair.current.page);
    },
    [actions],
  );

  // The stored layout of the skin and page, once the workspace has a height; again after
  // leaving the pair and coming back. Put in place as the editor mounts, so its store takes
  // the layout in the same render as the panels' first measured sizes, not in one more.
  useLayoutEffect(() => {
    const element = workspace.current;
    if (!element) return;
    let loaded = false;
    let cancelFrame = () => {};
    const load = (height: number) => {
      if (height <= 0 || loaded) return;
      loaded = true;
      const layout = loadEditorPanelLayout(skin, page, height, preset);
      actions.setLayout(layout);
      actions.setShowSourceMonitor(layout.showSourceMonitor ?? preset.showSourceMonitor);
      if (page === "color") actions.setShowPropertiesPanel(true);
      cancelFrame = nextFrame(() => applyPanelSizes(layout, refsHolder.current, getState().session.ui.showPropertiesPanel));
      observer?.disconnect();
    };
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(([entry]) => load(entry.contentRect.height));
    load(element.getBoundingClientRect().height);
    if (!loaded) observer?.observe(element);
    return () => {
      observer?.disconnect();
      cancelFrame();
    };
  }, [workspace, skin, page, actions, getState]);

  // An inspector shown again gets its stored width back.
  useEffect(() => {
    if (!inspectorShown) return;
    return nextFrame(() => refsHolder.current.properties.current?.resize(getState().session.ui.layout.rightPanelWidth));
  }, [inspectorShown, getState]);

  const onPanelResize = useCallback(
    (panel: ResizablePanelId) => (size: PanelSize, _id: string | number | undefined, previous: PanelSize | undefined) => {
      // A panel's first sizing is the page's own, not a change.
      if (previous === undefined) return;
      const collapsed = panel === "editor-left-panel" && (refsHolder.current.left.current?.isCollapsed() ?? false);
      const next = layoutAfterPanelResize(getState().session.ui.layout, panel, size.inPixels, collapsed);
      if (next) store(next);
    },
    [getState, store],
  );

  const applyLayout = useCallback(
    (layout: EditorPanelLayout) => {
      store(layout);
      if (layout.showSourceMonitor !== undefined) actions.setShowSourceMonitor(layout.showSourceMonitor);
      // The media column's content changes with showMediaPanel; size the panels once it has.
      nextFrame(() => applyPanelSizes(layout, refsHolder.current, inspectorShownRef.current));
    },
    [actions, store],
  );

  const resetLayout = useCallback(() => {
    const { preset: current, skin: currentSkin, page: currentPage } = pair.current;
    const height = workspace.current?.getBoundingClientRect().height ?? 0;
    applyLayout(defaultEditorPanelLayout(currentSkin, height, currentPage, current));
    actions.setShowSourceMonitor(current.showSourceMonitor);
  }, [actions, applyLayout, workspace]);

  const setSourceMonitorPreference = useCallback(
    (show: boolean) => {
      store({ ...getState().session.ui.layout, showSourceMonitor: show });
      if (show) actions.setShowSourceMonitor(true);
      else actions.closeSourceMonitor();
    },
    [actions, getState, store],
  );

  return { refs, initialLayout, initialTimelineSize: initial.timelineSize, onPanelResize, applyLayout, resetLayout, setSourceMonitorPreference };
}
