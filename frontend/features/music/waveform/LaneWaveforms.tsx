// The resting clips' waveforms of one lane, drawn under their clip boxes into a canvas for
// each tile of the lane that holds clips. Each asset's peaks are asked for once for the
// page's life; one that cannot be had reads "waveform unavailable" in its clips.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { MusicWaveformPeaks } from "../../../../shared/engine-records/music.ts";
import { waveformTiles, type WaveformSpan, type WaveformTile } from "./lane-waveform.ts";
import { loadAssetWaveform, loadedAssetWaveform } from "./load-asset-waveform.ts";
import { waveformSurface } from "./waveform-columns.ts";
import { drawWaveformTile } from "./waveform-draw.ts";

export interface LaneWaveformsProps {
  spans: readonly WaveformSpan[];
  /** Top and height of the clip boxes in the lane's body. */
  top: number;
  height: number;
  color: string;
}

interface Peaks {
  data: ReadonlyMap<string, MusicWaveformPeaks>;
  failed: ReadonlySet<string>;
}

function usePeaks(assetIds: readonly string[]): Peaks {
  const [peaks, setPeaks] = useState<Peaks>(() => ({ data: new Map(assetIds.flatMap((id) => (loadedAssetWaveform(id) ? [[id, loadedAssetWaveform(id)!]] : []))), failed: new Set() }));
  const key = assetIds.join("\n");
  useEffect(() => {
    let live = true;
    for (const id of key ? key.split("\n") : []) {
      if (peaks.data.has(id)) continue;
      loadAssetWaveform(id).then(
        (answer) => live && setPeaks((now) => ({ data: new Map(now.data).set(id, answer), failed: now.failed })),
        () => live && setPeaks((now) => ({ data: now.data, failed: new Set(now.failed).add(id) })),
      );
    }
    return () => {
      live = false;
    };
    // The peaks already had are read when the set of assets changes, not as each one comes.
  }, [key]);
  return peaks;
}

const TileCanvas = memo(function TileCanvas({ tile, top, height, color, data }: { tile: WaveformTile; top: number; height: number; color: string; data: Peaks["data"] }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Drawn before the frame is painted, so the boxes never show without their waveforms.
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const surface = waveformSurface(tile.width, height, window.devicePixelRatio);
    canvas.width = surface.width;
    canvas.height = surface.height;
    const context = canvas.getContext("2d");
    const drawn = context ? drawWaveformTile(context, tile, (id) => data.get(id), height, color, surface) : 0;
    canvas.dataset.clips = String(drawn);
  }, [tile, height, color, data]);
  return <canvas ref={ref} aria-label="Audio waveform" role="img" data-testid="music-waveform" className="pointer-events-none absolute" style={{ left: tile.left, top, width: tile.width, height }} />;
});

export const LaneWaveforms = memo(function LaneWaveforms({ spans, top, height, color }: LaneWaveformsProps) {
  const assetIds = useMemo(() => [...new Set(spans.map((span) => span.assetId))].sort(), [spans]);
  const peaks = usePeaks(assetIds);
  const tiles = useMemo(() => waveformTiles(spans), [spans]);
  return (
    <>
      {tiles.map((tile) => (
        <TileCanvas key={tile.left} tile={tile} top={top} height={height} color={color} data={peaks.data} />
      ))}
      {peaks.failed.size > 0
        ? spans
            .filter((span) => peaks.failed.has(span.assetId))
            .map((span) => (
              <span key={span.clipId} className="pointer-events-none absolute overflow-hidden text-[10px] italic text-fg-muted" style={{ left: span.left, top, width: span.right - span.left, height, opacity: span.opacity }}>
                waveform unavailable
              </span>
            ))
        : null}
    </>
  );
});
