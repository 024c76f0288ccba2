// The globals of a jsdom window put on this process for a row that draws React in it.
// What was there before goes back at the row's end: a later row, and packages that look
// for `document` to tell a page from Node (pdfkit finds its own files by it), must find
// Node's globals again.

/** Puts the window's named globals in place; answers the function that restores what was there. */
export function installDomGlobals(window: object, keys: readonly string[]): () => void {
  const globals = globalThis as unknown as Record<string, unknown>;
  const before = keys.map((key) => [key, Object.getOwnPropertyDescriptor(globals, key)] as const);
  for (const key of keys) {
    const value = (window as Record<string, unknown>)[key];
    if (value === undefined) continue;
    const own = typeof value === "function" && key.startsWith("get") ? (value as (...args: unknown[]) => unknown).bind(window) : value;
    Object.defineProperty(globals, key, { value: own, configurable: true, writable: true });
  }
  return () => {
    for (const [key, descriptor] of before) {
      if (descriptor) Object.defineProperty(globals, key, descriptor);
      else delete globals[key];
    }
  };
}
