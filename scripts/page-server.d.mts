import type { InlineConfig, ViteDevServer } from "vite";

/** Starts the server and answers it with the port it listens on; a server that cannot listen is closed again. */
export function listenPageServer(root: string, plan: { instance: unknown; port: number; strict: boolean }, config?: InlineConfig): Promise<{ server: ViteDevServer; port: number }>;
