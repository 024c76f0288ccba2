// What a drop of a waiting row does: the new order into the cached queue at once, then
// the request that makes the engine's order the same, and what the user is told when
// the engine refuses it.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import type { QueueSnapshot } from "../../../shared/engine-records/index.ts";
import type { BackendApi } from "../../platform/engine/backend-api.ts";
import { invalidateGenerationQueries, type GenerationPolling } from "../../platform/library/generation-queries.ts";
import { GENERATION_QUERY_KEYS } from "../../platform/library/query-keys.ts";
import { generationQueueQuery, isQueueChangedError, moveQueuedEntry, normalizeQueueSnapshot, reorderRequestFor, setQueueSnapshot, useQueueReorder } from "../../platform/library/queue-queries.ts";

export const REORDER_FEEDBACK = {
  changed: "Queue changed. Refreshed to the latest order.",
  failed: "Couldn\u2019t reorder the queue. Try again.",
};

export function useQueueDrop({ api, generationPolling, setFeedback }: { api: Pick<BackendApi, "reorderGenerationQueue" | "getGenerationQueue">; generationPolling: GenerationPolling; setFeedback: (text: string | null) => void }) {
  const cache = useQueryClient();
  const reorder = useQueueReorder({ api });
  const { mutate, isPending } = reorder;
  const drop = useCallback(
    (movedId: string, overId: string | null) => {
      const cached = cache.getQueryData<QueueSnapshot>(GENERATION_QUERY_KEYS.queue);
      if (isPending || overId === null || overId === movedId || !cached) return;
      const snapshot = normalizeQueueSnapshot(cached);
      const order = moveQueuedEntry(snapshot.queued, movedId, overId);
      // A poll still under way would put the old order back: it is stopped before the write.
      void cache.cancelQueries({ queryKey: GENERATION_QUERY_KEYS.queue });
      setQueueSnapshot(cache, { ...snapshot, queued: order });
      const request = reorderRequestFor(order, movedId);
      if (!request) return;
      setFeedback(null);
      mutate(request, {
        onError: (error) => {
          if (isQueueChangedError(error)) {
            setFeedback(REORDER_FEEDBACK.changed);
            void cache.fetchQuery({ ...generationQueueQuery({ api, generationPolling, isLive: true }), staleTime: 0 }).catch(() => undefined);
          } else {
            setFeedback(REORDER_FEEDBACK.failed);
            void invalidateGenerationQueries(cache);
          }
        },
      });
    },
    [cache, api, generationPolling, isPending, mutate, setFeedback],
  );
  return { drop, sortingDisabled: isPending };
}
