import { createRequire } from "node:module";

// Packages that only some bridge calls or background work use are loaded at their first
// use rather than with the host's start-up, which would otherwise wait for them before
// the window is requested.
const requirePackage = createRequire(import.meta.url);

/** The package, loaded the first time the answer is called. */
export function lazyPackage<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= requirePackage(name) as T);
}
