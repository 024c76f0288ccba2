// The page's engine client: connection, typed operations, results, pack gate,
// logging, health and catalogue helpers. The query cache is query-client.ts, not here,
// so what imports this index (Home's frame among them) leaves the cache's library out.
export * from "./results.ts";
export * from "./connection.ts";
export * from "./engine-pack-gate.ts";
export * from "./operations.ts";
export * from "./backend-api.ts";
export * from "../../../shared/engine-records/index.ts";
export * from "./renderer-logger.ts";
export * from "./backend-health.ts";
export * from "./model-catalog.ts";
