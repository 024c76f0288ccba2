// The utility process that copies and verifies the packaged runtime: it waits for one
// request from the host, answers once, and is ended by the host.
import { copyPackagedRuntime, type CopyRequest } from "./runtime-copy.ts";

process.once("message", (request: unknown) => {
  let answer: { ok: true; copy: unknown } | { ok: false; message: string };
  try {
    answer = { ok: true, copy: copyPackagedRuntime(request as CopyRequest) };
  } catch (error) {
    answer = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  process.send?.(answer);
});
