// Enhance: upscale, face restore and cutout of one image or video, with the before / after view and the hand-off to a timeline.

/** The screen itself, loaded with the route's first visit. */
export const loadEnhanceScreen = () => import("./EnhanceScreen.tsx").then((m) => m.EnhanceScreen);

/** Video Review, loaded apart from Enhance. */
export const loadReviewScreen = () => import("./review/VideoReviewScreen.tsx").then((m) => m.VideoReviewScreen);
