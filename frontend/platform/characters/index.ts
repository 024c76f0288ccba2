// The Characters screens' engine client: the character operations, their error and query keys.
export * from "./characters-client.ts";
