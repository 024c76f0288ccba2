import { createRequire } from "node:module";

// Packages that only some routes or jobs use are loaded at their first use rather than
// when the engine loads: the host waits for the engine to listen, and loading them all
// up front held its start some 40 ms.
const requirePackage = createRequire(import.meta.url);

/** The package as require gives it (a CommonJS package's exports, a dual package's CommonJS build), loaded the first time the answer is called. */
export function lazyPackage<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= requirePackage(name) as T);
}
