// The effects chain editor of the music workspace: a lane's or the master's, named by the
// view's panel, or a clip's, opened from its menu.
import type { MusicClip, MusicLane, MusicTimeline } from "../../../../shared/engine-records/music.ts";
import { chainProbeInput, chainSampleRate, type ChainTarget } from "../effects/chain-dialog-rules.ts";
import { MusicChainDialog } from "../effects/MusicChainDialog.tsx";
import type { MusicWorkspace } from "../workspace/useMusicWorkspace.ts";
import type { MusicWorkspaceView } from "./workspace-view.ts";

/**
 * Works out which effects chain is being edited from two inputs, a clip chain held by the parent
 * and the view's panel string, and mounts one chain editor for it. A key and a target are derived
 * on each render, and both must exist for anything to appear. Closing undoes whichever input
 * opened the editor, and saving closes it and then refetches the workspace.
 */
export interface WorkspaceChainDialogProps {
  projectId: string;
  ws: MusicWorkspace;
  timeline: MusicTimeline;
  lanes: MusicLane[];
  /** The view's panel ("fx:master", "fx:<lane id>", …), or "". */
  panel: string;
  clipChain: { clip: MusicClip; name: string } | null;
  setClipChain: (chain: null) => void;
  view: MusicWorkspaceView;
  onViewChange: (view: MusicWorkspaceView) => void;
}

export function WorkspaceChainDialog({ projectId, ws, timeline, lanes, panel, clipChain, setClipChain, view, onViewChange }: WorkspaceChainDialogProps) {
  const { state } = ws;
  // A clip chain wins over the panel. Otherwise "fx:master" gives "master", and "fx:a1" loses its
  // three-character prefix and gives "lane:a1". A panel with another prefix, or "", gives null.
  const chainKey = clipChain ? `clip:${clipChain.clip.id}` : panel === "fx:master" ? "master" : panel.startsWith("fx:") ? `lane:${panel.slice(3)}` : null;
  // Stays undefined when the panel names a lane not in the list. The target is then null and no
  // editor is shown, although the key is set.
  const chainLane = chainKey?.startsWith("lane:") ? lanes.find((lane) => lane.id === panel.slice(3)) : undefined;
  // The clip is looked up again in the current lanes, so a refetch reaches the editor. The object
  // captured at opening is used only if the clip is no longer found.
  const chainTarget: ChainTarget | null = clipChain
    ? { kind: "clip", clip: lanes.flatMap((lane) => lane.clips).find((clip) => clip.id === clipChain.clip.id) ?? clipChain.clip, name: clipChain.name }
    : chainKey === "master"
      ? { kind: "master", project: timeline.project }
      : chainLane
        ? { kind: "lane", lane: chainLane }
        : null;
  // Only one source is cleared: closing a clip's chain leaves the view's panel as it was, so an
  // "fx:" panel underneath would then show.
  const closeChain = () => {
    if (clipChain) setClipChain(null);
    else onViewChange({ ...view, panel: undefined });
  };
  // The key remounts the editor when the target changes, so state from one chain does not carry
  // over to another.
  return chainTarget && chainKey ? (
    <MusicChainDialog
      key={chainKey}
      projectId={projectId}
      target={chainTarget}
      sampleRate={chainSampleRate(chainTarget, lanes, timeline.assets)}
      probe={chainProbeInput(chainTarget, state.head)}
      onClose={closeChain}
      onSaved={() => {
        // The editor closes at once and does not wait for the refetch.
        closeChain();
        void ws.refetch();
      }}
    />
  ) : null;
}
