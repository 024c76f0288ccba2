// A library asset's waveform in a clip: loaded once per asset, the previous one kept
// drawn while another asset's loads, "waveform unavailable" when it cannot be had.
import { useEffect, useState } from "react";
import type { MusicWaveformPeaks } from "../../../../shared/engine-records/music.ts";
import { loadAssetWaveform, loadedAssetWaveform } from "./load-asset-waveform.ts";
import { MusicWaveformCanvas } from "./MusicWaveformCanvas.tsx";

export interface ClipWaveformProps {
  assetId: string;
  sourceIn: number;
  sourceOut: number;
  width: number;
  height: number;
  color: string;
}

export function ClipWaveform({ assetId, sourceIn, sourceOut, width, height, color }: ClipWaveformProps) {
  const [data, setData] = useState<MusicWaveformPeaks | null>(() => loadedAssetWaveform(assetId) ?? null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    setFailed(false);
    loadAssetWaveform(assetId).then(
      (answer) => live && setData(answer),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [assetId]);
  if (failed) return <span className="text-[10px] italic text-fg-muted">waveform unavailable</span>;
  return <MusicWaveformCanvas data={data} sourceIn={sourceIn} sourceOut={sourceOut} width={width} height={height} color={color} />;
}
