import { chmodSync, readFileSync } from "node:fs";
import path from "node:path";
import { writeFileDurably } from "./durable-file.ts";

// The engine's secrets: the Hugging Face token saved in Settings and the API keys of
// language-model endpoints, kept apart from settings.json (which GET /api/settings
// answers) in <data folder>/secrets.json, readable by its owner only. No answer carries
// them and nothing logs them.

export interface SecretStore {
  hfToken: () => string | null;
  setHfToken: (token: string | null) => void;
  llmKey: (endpointId: string) => string | null;
  setLlmKey: (endpointId: string, key: string | null) => void;
}

interface Secrets {
  hf_token?: string;
  llm_keys?: Record<string, string>;
}

export function createSecretStore(dataDir: string): SecretStore {
  const file = path.join(dataDir, "secrets.json");

  const read = (): Secrets => {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Secrets) : {};
    } catch {
      return {};
    }
  };

  const write = (secrets: Secrets) => {
    writeFileDurably(file, `${JSON.stringify(secrets)}\n`);
    // The temporary file is made owner-only; a file left by an older run is made so too.
    chmodSync(file, 0o600);
  };

  return {
    hfToken: () => {
      const token = read().hf_token;
      return typeof token === "string" && token !== "" ? token : null;
    },
    setHfToken: (token) => {
      const secrets = read();
      if (token === null) delete secrets.hf_token;
      else secrets.hf_token = token;
      write(secrets);
    },
    llmKey: (endpointId) => {
      const key = read().llm_keys?.[endpointId];
      return typeof key === "string" && key !== "" ? key : null;
    },
    setLlmKey: (endpointId, key) => {
      const secrets = read();
      const keys = { ...(secrets.llm_keys ?? {}) };
      if (key === null) delete keys[endpointId];
      else keys[endpointId] = key;
      write({ ...secrets, llm_keys: keys });
    },
  };
}
