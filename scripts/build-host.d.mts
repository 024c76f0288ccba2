/**
 * Gives TypeScript callers the types of the JavaScript host build.
 */
export const HOST_NODE_OPTIONS: string[];
export function hostBuildIsStale(rootDir?: string): boolean;
export function ensureHostBuild(): Promise<string>;
