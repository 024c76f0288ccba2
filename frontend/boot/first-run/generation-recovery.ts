/** The page-wide recovery of interrupted generations; nothing to recover until generation screens exist. */
export function useGenerationRecovery(): void {}
