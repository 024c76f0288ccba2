/**
 * Types for building a TypeScript entry when its sources change: the staleness check decides, and
 * both builders answer the file to start.
 */
export function prebuiltIsStale(outDir: string, entryFile: string, rootDir?: string): boolean;
export function ensurePrebuilt(options: { entry: string; outDir: string; splitting?: boolean; sourceUrls?: boolean; bundled?: string[]; format?: "esm" | "cjs"; builtBy?: string; rootDir?: string }): Promise<string>;
export function prebuiltFolder(entry: string, rootDir?: string): string;
export function ensureEntryBuild(entry: string): Promise<string>;
