// The Images studio: stills from a prompt or a cinematic brief, image edits, the LoRA stack, job cards, history and retakes.
export { IMAGE_ASPECTS, useImagesStore } from "./images-store.ts";
export type { ImagesFields } from "./images-store.ts";

/** The screen itself, loaded with the route's first visit. */
export const loadStudioImagesScreen = () => import("./StudioImagesScreen.tsx").then((m) => m.StudioImagesScreen);

/** Image Lab, loaded with the route's first visit. */
export const loadImageLabScreen = () => import("./lab/ImageLabScreen.tsx").then((m) => m.ImageLabScreen);
