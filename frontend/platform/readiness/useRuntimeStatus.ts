// The host's runtime snapshots while a banner follows an engine pack install. When an
// install stops running the features are asked again, so a finished pack's gap goes.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import type { RuntimeSnapshot } from "../../../desktop/bridge/contract.ts";
import { getDesktopApi } from "../desktop/desktop-api.ts";
import { FEATURES_QUERY_KEY } from "./features.ts";

export function useRuntimeStatus(enabled: boolean): RuntimeSnapshot | null {
  const cache = useQueryClient();
  const [snapshot, setSnapshot] = useState<RuntimeSnapshot | null>(null);
  useEffect(() => {
    const bridge = getDesktopApi();
    if (!enabled || typeof bridge?.getRuntimeStatus !== "function" || typeof bridge.onRuntimeStatus !== "function") return;
    let live = true;
    let last: RuntimeSnapshot | null = null;
    const take = (next: RuntimeSnapshot) => {
      if (!live) return;
      if (last?.running && !next.running) void cache.invalidateQueries({ queryKey: FEATURES_QUERY_KEY });
      last = next;
      setSnapshot(next);
    };
    const stop = bridge.onRuntimeStatus(take);
    bridge.getRuntimeStatus().then(take, () => {
      // A host without runtime status leaves the banner on the catalogue alone.
    });
    return () => {
      live = false;
      stop();
    };
  }, [enabled, cache]);
  return enabled ? snapshot : null;
}
