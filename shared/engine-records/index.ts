// The engine's HTTP records: the request and answer schemas that the page's typed
// client and the development engine both use. One module per area of the API.
export * from "./frame.ts";
export * from "./remedies.ts";
export * from "./library.ts";
export * from "./generations.ts";
export * from "./video-specs.ts";
export * from "./create-body.ts";
export * from "./loras.ts";
export * from "./speech.ts";
export * from "./models.ts";
export * from "./prompt-tools.ts";
export * from "./msr-screen.ts";
export * from "./direct-runs.ts";
export * from "./assistant.ts";

// music.ts (the music studio's records), timeline-import.ts (the AAF reader's answer), ic-lora-tools.ts (the IC-LoRA panel's
// answers), msr-dialogue.ts (the dialogue scene jobs) and music-video.ts (the music video
// planner) are imported directly where they are read, so Home's bundle does not carry them.
