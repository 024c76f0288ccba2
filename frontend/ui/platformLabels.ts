function hostPlatform(): "mac" | "windows" | "other" {
  const nav = typeof navigator === "undefined" ? undefined : (navigator as Navigator & { userAgentData?: { platform?: string } });
  const platform = (nav?.userAgentData?.platform || nav?.platform || "").toLowerCase();
  if (platform.startsWith("mac")) return "mac";
  if (platform.startsWith("win")) return "windows";
  return "other";
}

/** The label of the action that shows a file in the file manager. */
export function revealInFolderLabel(): string {
  switch (hostPlatform()) {
    case "mac":
      return "Reveal in Finder";
    case "windows":
      return "Reveal in File Explorer";
    default:
      return "Open Containing Folder";
  }
}

/** Whether shortcuts read with the Mac's key symbols. */
export function isMacPlatform(): boolean {
  const nav = typeof navigator === "undefined" ? undefined : (navigator as Navigator & { userAgentData?: { platform?: string } });
  return (nav?.userAgentData?.platform || nav?.platform || "").toLowerCase().includes("mac");
}
