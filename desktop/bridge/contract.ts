// The bridge contract: the one module both the host and the page import.
export * from "./contract/values.ts";
export * from "./contract/records.ts";
export * from "./contract/clip-looks.ts";
export * from "./contract/export-request.ts";
export * from "./contract/methods.ts";
export * from "./contract/events.ts";
