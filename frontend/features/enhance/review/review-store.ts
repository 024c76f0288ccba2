// The review screen's store for the page's lifetime: the last selection, the job last
// started here with its video, and the brief typed for each video. Lost on reload.
import { create } from "zustand";

export interface VideoReviewStore {
  lastAssetId: string | null;
  lastJobId: string | null;
  activeJobId: string | null;
  activeAssetId: string | null;
  briefs: Record<string, string>;
  rememberSelection: (assetId: string | null, jobId: string | null) => void;
  rememberStartedJob: (assetId: string, jobId: string) => void;
  setBrief: (assetId: string, text: string) => void;
}

export const useVideoReviewStore = create<VideoReviewStore>((set) => ({
  lastAssetId: null,
  lastJobId: null,
  activeJobId: null,
  activeAssetId: null,
  briefs: {},
  rememberSelection: (lastAssetId, lastJobId) => set({ lastAssetId, lastJobId }),
  rememberStartedJob: (assetId, jobId) => set({ lastAssetId: assetId, lastJobId: jobId, activeAssetId: assetId, activeJobId: jobId }),
  setBrief: (assetId, text) => set((state) => ({ briefs: { ...state.briefs, [assetId]: text } })),
}));
