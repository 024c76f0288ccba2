/**
 * Reads Linux's /proc to list, check and measure process trees.
 */
export function descendantProcesses(root: number): Array<{ pid: number; command: string }>;
export function isRunning(pid: number): boolean;
export function treeResidentBytes(root: number): number;
