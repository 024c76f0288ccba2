// Which side panels of a screen are open, remembered in the page's local storage as
// JSON. A stored value is laid over the defaults, so a panel it lacks stays open; a
// value that cannot be read, or storage that cannot be used, gives the defaults.

export function readPanels<P extends Record<string, boolean>>(key: string, defaults: P): P {
  try {
    const stored: unknown = JSON.parse(globalThis.localStorage?.getItem(key) ?? "null");
    if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return { ...defaults };
    const picked = Object.fromEntries(Object.keys(defaults).flatMap((name) => (typeof (stored as Record<string, unknown>)[name] === "boolean" ? [[name, (stored as Record<string, boolean>)[name]]] : [])));
    return { ...defaults, ...picked };
  } catch {
    return { ...defaults };
  }
}

export function writePanels(key: string, panels: Record<string, boolean>): void {
  try {
    globalThis.localStorage?.setItem(key, JSON.stringify(panels));
  } catch {
    // Not remembered; the panels still show as set for this run.
  }
}
