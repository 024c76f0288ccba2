// Development page (#/dev/music/<project id>/workspace, development runs only): the music
// workspace page of one project over the home area, its drawer and detail panel kept in
// the address (?drawer=…&panel=…), until the Music Studio page mounts it.
import { useCallback } from "react";
import { useNavigate, useParams, useSearchParams } from "react-router";
import { MusicWorkspacePage, type MusicWorkspaceView } from "../../features/music/workspace-page/index.ts";
import { HomeAreaPortal } from "../../ui/HomeAreaPortal.tsx";

const DRAWERS = new Set(["generate", "assisted", "sounds"]);

export function MusicWorkspaceStudioPage() {
  const { projectId = "" } = useParams();
  const [params, setParams] = useSearchParams();
  const navigate = useNavigate();
  const drawer = params.get("drawer");
  const view: MusicWorkspaceView = { drawer: drawer && DRAWERS.has(drawer) ? (drawer as MusicWorkspaceView["drawer"]) : undefined, panel: params.get("panel") ?? undefined };
  const onViewChange = useCallback(
    (next: MusicWorkspaceView) => {
      const search = new URLSearchParams();
      if (next.drawer) search.set("drawer", next.drawer);
      if (next.panel) search.set("panel", next.panel);
      setParams(search, { replace: true });
    },
    [setParams],
  );
  return (
    <HomeAreaPortal className="music-studio-surface">
      <MusicWorkspacePage key={projectId} projectId={projectId} view={view} onViewChange={onViewChange} onBack={() => void navigate("/music")} />
    </HomeAreaPortal>
  );
}
