// The design collection's data: the project and its draft, the stage views and the run's
// progress, the stage texts and recipe insertion, and the measured checks.
export * from "./collectionModel.ts";
export { useDesignCollectionStore, keepCollectionDraft, COLLECTION_PANELS_KEY, type CollectionPanels } from "./collectionStore.ts";
export * from "./stageViews.ts";
export * from "./stageTexts.ts";
export * from "./measuredChecks.ts";
export { MerchMeasuredBlock, LocationColoursBlock } from "./MeasuredBlocks.tsx";
export { useCollectionRun, COLLECTION_RUN_GONE_TEXT } from "./useCollectionRun.ts";

/** The screen, loaded with its route's first visit. */
export const loadDesignCollectionScreen = () => import("./screen/DesignCollectionScreen.tsx").then((m) => m.DesignCollectionScreen);
