/**
 * Types the lookup of PATH's FFmpeg for TypeScript callers.
 */
export function ffmpegOnPath(searchPath?: string): string | null;
export function withSystemFfmpeg(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
