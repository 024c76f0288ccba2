// The page's engine client: connection, typed operations, results, pack gate,
// logging, query cache, health and catalogue helpers.
export * from "./results.ts";
export * from "./connection.ts";
export * from "./engine-pack-gate.ts";
export * from "./operations.ts";
export * from "./backend-api.ts";
export * from "../../../shared/engine-records/index.ts";
export * from "./renderer-logger.ts";
export * from "./query-client.ts";
export * from "./backend-health.ts";
export * from "./model-catalog.ts";
