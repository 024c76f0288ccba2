// Development page (#/dev/music/<project id>, development runs only): one music project
// through the workspace controller and the Web Audio engine, with lanes, faders, mute
// and solo, the transport, undo and redo, the version tabs, live sync and the full-mix
// audition, until the studio page mounts the workspace. A level meter on the engine's
// output lets a walk check what is heard.
import { useEffect, useMemo, useState } from "react";
import { useParams } from "react-router";
import { fetchBlobUrl } from "../../platform/music/music-fetch.ts";
import { liveSyncStatusText } from "../../features/music/analysis/lane-rules.ts";
import { MusicAudioLoadStatus, MusicVersionTabs } from "../../features/music/workspace/StatusWidgets.tsx";
import { useMusicWorkspace, type MusicWorkspace } from "../../features/music/workspace/useMusicWorkspace.ts";
import { createWebAudioEngine, type RecordingPlaybackEngine } from "../../features/music/workspace/web-audio-engine.ts";

declare global {
  interface Window {
    /** The page's workspace and engine, for development walks. */
    __musicWorkspace?: { workspace: MusicWorkspace; engine: RecordingPlaybackEngine | null; level: () => number | null };
  }
}

/** RMS level in dBFS of the output's last analysed block, or null before audio runs. */
function useOutputLevel(output: MusicWorkspace["audioOutput"]) {
  const [meter, setMeter] = useState<{ read: () => number | null }>({ read: () => null });
  useEffect(() => {
    if (!output) return;
    const analyser = output.ctx.createAnalyser();
    analyser.fftSize = 2048;
    output.input.connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    setMeter({
      read: () => {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const s of samples) sum += s * s;
        const rms = Math.sqrt(sum / samples.length);
        return rms > 0 ? 20 * Math.log10(rms) : -Infinity;
      },
    });
    return () => {
      output.input.disconnect(analyser);
      setMeter({ read: () => null });
    };
  }, [output]);
  return meter.read;
}

function Workspace({ projectId }: { projectId: string }) {
  const engineRef = useMemo(() => ({ current: null as RecordingPlaybackEngine | null }), []);
  const ws = useMusicWorkspace(projectId, {
    makeEngine: () => {
      engineRef.current = createWebAudioEngine({ blobUrl: (path) => fetchBlobUrl(path) });
      return engineRef.current;
    },
  });
  const level = useOutputLevel(ws.audioOutput);
  useEffect(() => {
    window.__musicWorkspace = { workspace: ws, engine: engineRef.current, level };
  }, [ws, engineRef, level]);
  useEffect(() => () => void delete window.__musicWorkspace, []);

  if (ws.timelineQuery.isError && !ws.timeline) return <p role="alert">Could not load the project: {String(ws.timelineQuery.error)}</p>;
  if (!ws.timeline) return <p>Loading the project…</p>;
  const { state } = ws;
  const sync = liveSyncStatusText(ws.sync.state, ws.sync.intervalMs, ws.sync.lastExternalAt);
  return (
    <div className="flex flex-col gap-3 p-4 text-sm" data-testid="music-dev-page">
      <header className="flex flex-wrap items-center gap-3">
        <h1 className="text-lg font-semibold">{ws.timeline.project.name}</h1>
        <MusicVersionTabs variations={ws.timeline.variations} selected={ws.variation} disabled={state.busy !== null} onSelect={(n) => ws.selectVariation(n)} onCopy={() => {}} onDelete={() => {}} />
        <MusicAudioLoadStatus audio={ws.audio} />
        <span data-testid="music-sync" className={sync.warn ? "text-amber-500" : "text-fg-muted"}>
          {sync.text}
        </span>
      </header>
      <div className="flex items-center gap-2">
        <button type="button" onClick={() => void ws.play()} disabled={state.playing}>
          Play
        </button>
        <button type="button" onClick={() => ws.pause()}>
          Pause
        </button>
        <button type="button" onClick={() => ws.stop()}>
          Stop
        </button>
        <span data-testid="music-head" className="inline-block w-14 text-right tabular-nums">
          {ws.state.head.toFixed(2)}
        </span>{" "}
        / <span className="inline-block w-16 tabular-nums">{ws.duration.toFixed(2)} s</span>
        <button type="button" onClick={() => void ws.undo()} disabled={ws.timeline.history.undo.count === 0}>
          Undo
        </button>
        <button type="button" onClick={() => void ws.redo()} disabled={ws.timeline.history.redo.count === 0}>
          Redo
        </button>
        <label className="inline-flex items-center gap-1">
          <input type="checkbox" checked={state.auditionOn} onChange={(e) => ws.setAudition(e.target.checked)} />
          Full-mix audition: <span data-testid="music-audition">{ws.master.audition.kind}</span>
        </label>
      </div>
      {state.notice ? <p role="status">{state.notice}</p> : null}
      {state.error ? <p role="alert">{state.error}</p> : null}
      <ul className="flex flex-col gap-2">
        {ws.lanes.map((lane) => (
          <li key={lane.id} data-testid="music-lane" data-lane={lane.name} className="flex items-center gap-2">
            <span className="w-32 truncate">{lane.name}</span>
            <button type="button" aria-pressed={lane.muted} onClick={() => ws.setLaneMix(lane.id, { muted: !lane.muted })}>
              Mute
            </button>
            <button type="button" aria-pressed={lane.solo} onClick={() => ws.setLaneMix(lane.id, { solo: !lane.solo })}>
              Solo
            </button>
            <input type="range" aria-label={`${lane.name} volume`} min={-60} max={6} step={1} value={lane.volume_db} onChange={(e) => ws.setLaneMix(lane.id, { volume_db: Number(e.target.value) })} />
            <span data-testid="music-lane-volume">{lane.volume_db} dB</span>
            <span className="text-fg-muted">{lane.clips.length} clips</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

export function MusicWorkspacePage() {
  const { projectId = "" } = useParams();
  return projectId ? <Workspace key={projectId} projectId={projectId} /> : <p>Name a project: #/dev/music/&lt;project id&gt;</p>;
}
