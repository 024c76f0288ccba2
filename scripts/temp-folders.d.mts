/*
 * Types the makers, trackers and cleaners of the tests' temporary folders and child processes.
 */
import type { ChildProcess } from "node:child_process";

export const TEST_TEMP_PREFIXES: readonly string[];
export function makeTempFolder(prefix: string, parent?: string): string;
export function makeSmallDisk(prefix: string, bytes: number): string | null;
export function removeTempFolder(folder: string): void;
export function removeTempFolders(): void;
export function leftoverTempEntries(folder: string, since?: number, privateRoot?: string): string[];
/**
 * Generic so that a spawned child keeps its narrower type, such as non-null streams.
 */
export function endWhenFileEnds<T extends ChildProcess>(child: T): T;
export function endTrackedProcesses(): Promise<void>;
