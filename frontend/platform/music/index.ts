// The Music Studio's engine client: the fetch core and its error, every music route, job waiting, the collection import, the answers' readers and the query keys.
export * from "./music-fetch.ts";
export * from "./music-api.ts";
export * from "./music-operations.ts";
export * from "./music-records.ts";
export * from "./music-import.ts";
export * from "./music-query-keys.ts";
