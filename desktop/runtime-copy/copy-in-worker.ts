import path from "node:path";
import { APPLICATION_DIR } from "../paths.ts";
import type { UtilityProcess } from "../shell/types.ts";
import type { CopyRequest, CopyResult } from "./runtime-copy.ts";

// The host's side of the runtime copy: hashing a whole runtime takes a while, so it
// runs in a utility process with an empty environment while the host's event loop goes on.

// Found from the application's folder, so a built host starts the same file as the sources.
export const RUNTIME_COPY_WORKER = path.join(APPLICATION_DIR, "desktop", "runtime-copy", "runtime-copy-worker.ts");
export const RUNTIME_COPY_SERVICE = "Quillmere runtime verification";

export type ForkUtilityProcess = (modulePath: string, options: { serviceName: string; env: Record<string, string> }) => UtilityProcess;

type WorkerAnswer = { ok: true; copy: CopyResult } | { ok: false; message: string };

function isAnswer(value: unknown): value is WorkerAnswer {
  return Boolean(value) && typeof value === "object" && typeof (value as { ok?: unknown }).ok === "boolean";
}

export function copyRuntimeInWorker(request: CopyRequest, fork: ForkUtilityProcess): Promise<CopyResult> {
  return new Promise((resolve, reject) => {
    let worker: UtilityProcess;
    try {
      worker = fork(RUNTIME_COPY_WORKER, { serviceName: RUNTIME_COPY_SERVICE, env: {} });
    } catch (error) {
      const kind = error instanceof Error ? error.name : "Error";
      reject(new Error(`Runtime verification failed (${kind} at ${RUNTIME_COPY_WORKER}).`));
      return;
    }
    let settled = false;
    worker.onMessage((answer) => {
      if (settled || !isAnswer(answer)) return;
      settled = true;
      worker.kill();
      if (answer.ok) resolve(answer.copy);
      else reject(new Error(answer.message));
    });
    worker.onExit((code) => {
      if (settled) return;
      settled = true;
      reject(new Error(`Runtime verification exited without a result (code ${code}).`));
    });
    worker.postMessage(request);
  });
}
