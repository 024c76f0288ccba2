/** The dependency cache of the page server of this instance, inside the checkout's node_modules. */
export function pageCacheDir(root: string, instance: unknown): string;
