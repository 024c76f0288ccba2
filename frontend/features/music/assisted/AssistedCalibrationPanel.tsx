// The calibration line among the levers: where assisted runs start from, a running or
// finished calibration, its probe and verdict, and the button that starts or resumes it.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { useFeatureBlock } from "../../../platform/readiness/features.ts";
import { FeatureSetupBanner } from "../../../platform/readiness/FeatureSetupBanner.tsx";
import { musicApi } from "../../../platform/music/music-api.ts";
import { musicErrorText } from "../../../platform/music/music-fetch.ts";
import { calibrationView } from "./assisted-calibration.ts";

/**
 * The query and the refresh after a start must use this same key, or a started calibration would
 * show only at the next poll.
 */
export const CALIBRATION_QUERY_KEY = ["music", "calibration"] as const;
/**
 * In milliseconds, so the state is fetched again every 30 seconds.
 */
const CALIBRATION_POLL_MS = 30_000;

/**
 * The fetched state goes through calibrationView, which supplies the lines, warnings and button
 * text shown here. The panel itself holds only the pending click and its error.
 */
export function AssistedCalibrationPanel() {
  const client = useQueryClient();
  const block = useFeatureBlock("music.calibration");
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const query = useQuery({ queryKey: CALIBRATION_QUERY_KEY, queryFn: () => musicApi.getAssistedCalibration(), refetchInterval: CALIBRATION_POLL_MS });
  // Nothing is drawn until a first answer has arrived. The hooks stay above this return because
  // React needs them called in the same order on each render.
  if (query.data === undefined) return null;
  const view = calibrationView(query.data);
  const start = async () => {
    if (block.blocked) return;
    setBusy(true);
    setFailure(null);
    try {
      await musicApi.startAssistedCalibration(undefined);
      // Awaited so that the button stays busy until the refetch has settled; otherwise it could be
      // pressed again while the old state is still shown.
      await client.invalidateQueries({ queryKey: CALIBRATION_QUERY_KEY });
    } catch (error) {
      setFailure(musicErrorText(error));
    } finally {
      // Runs after a failure too, so the button can be used for another try.
      setBusy(false);
    }
  };
  const disabled = busy || view.running || block.blocked;
  return (
    <div className="flex flex-wrap items-center gap-x-2 gap-y-1" data-testid="assisted-calibration">
      <span className={view.startWarning ? "text-warning" : undefined}>{view.startLine}</span>
      {view.statusLine ? <span>{view.statusLine}</span> : null}
      {view.probeLine ? <span title={view.probeCaption}>{view.probeLine}</span> : null}
      {view.verdict ? <span className={view.verdictWarning ? "text-warning" : undefined}>{view.verdict}</span> : null}
      <FeatureSetupBanner featureId="music.calibration" />
      <button
        type="button"
        className="music-tool-button"
        disabled={disabled}
        title={block.blocked ? (block.reason ?? undefined) : "Render the knob grid at fixed seeds (resumable; hours): assisted then starts from the winner"}
        onClick={() => void start()}
      >
        {view.buttonText}
      </button>
      {failure ? <span className="text-danger">{failure}</span> : null}
    </div>
  );
}
