import { hostProbeEnv, PROBE_TIMEOUT_MS, type ProbeEnv } from "./probe-env.ts";

// How the host asks the shipped host-setup script about this computer.

/** The script's answer to --detect-provider (the package provider's name), or null. */
export async function detectPackageProvider(script: string, env: ProbeEnv = hostProbeEnv()): Promise<string | null> {
  const result = await env.run(["/bin/sh", script, "--detect-provider"], PROBE_TIMEOUT_MS);
  const provider = result.stdout.trim();
  return result.code === 0 && provider ? provider : null;
}
