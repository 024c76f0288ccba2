import http from "node:http";
import type { AddressInfo } from "node:net";
import { guardRequests, plainRefusal } from "../shared/request-target.ts";

/**
 * Sends one request through the host's HTTP client to a loopback server of its own, which
 * closes again. A run's first request over a connection sets up the client's connection
 * and parser (some 20 ms past loading it, which a request needing no network already does),
 * and the first such request is otherwise the engine's first health check, which a start
 * waits on. Never fails: it only moves that cost earlier.
 */
export async function warmUpHttpClient(timeoutMs = 2_000): Promise<void> {
  const server = http.createServer(guardRequests((_request: http.IncomingMessage, response: http.ServerResponse) => response.end(), { refuse: plainRefusal }));
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port: 0, host: "127.0.0.1" }, resolve);
    });
    const { port } = server.address() as AddressInfo;
    const response = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(timeoutMs) });
    await response.body?.cancel();
  } catch {
    // Only a warm-up: the health check pays the cost itself, as before.
  } finally {
    server.closeAllConnections();
    server.close();
  }
}
