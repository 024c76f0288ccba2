// A stand-in for the user's online Quillmere account. It accepts only the login
// whose password hash the test set-up wrote into <data folder>/dev-engine/
// account-credentials.json ({login, salt, scrypt}: hex of scrypt(password, salt, 32)).
// No credential lives in this code, and the password is neither logged nor kept.
import { scryptSync, timingSafeEqual } from "node:crypto";
import { EngineError, badRequest } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { readDevState, writeDevState } from "./dev-state.ts";

export const ACCOUNT_CREDENTIALS_FILE = "account-credentials.json";
const ACCOUNT_STATE_FILE = "account.json";
const HASH_BYTES = 32;

/** The record the set-up writes for a login and its password. */
export function accountCredentialsRecord(login: string, password: string, salt: string): { login: string; salt: string; scrypt: string } {
  return { login, salt, scrypt: scryptSync(password, salt, HASH_BYTES).toString("hex") };
}

function credentialsMatch(dataDir: string, login: string, password: string): boolean {
  const stored = readDevState(dataDir, ACCOUNT_CREDENTIALS_FILE);
  if (!stored || typeof stored.login !== "string" || typeof stored.salt !== "string" || typeof stored.scrypt !== "string") return false;
  const expected = Buffer.from(stored.scrypt, "hex");
  if (expected.length !== HASH_BYTES) return false;
  const given = scryptSync(password, stored.salt, HASH_BYTES);
  // Both sides are compared whatever the login, so a wrong login takes as long as a wrong password.
  const passwordOk = timingSafeEqual(given, expected);
  return passwordOk && stored.login.toLowerCase() === login.toLowerCase();
}

function signedIn(dataDir: string): boolean {
  return readDevState(dataDir, ACCOUNT_STATE_FILE)?.signedIn === true;
}

function accountStatus(context: EngineContext) {
  const on = signedIn(context.dataDir);
  // The host hands the engine a store key only when the system's secure storage works.
  const secureStorage = Boolean(context.env.QUILLMERE_ACCOUNT_STORE_KEY);
  const endedRemotely = !on && context.faults.accountEndedRemotely && readDevState(context.dataDir, ACCOUNT_STATE_FILE)?.signedOutHere !== true;
  // The development engine never serves the phone client, so a signed-in computer is not reachable by it.
  return { signedIn: on, connected: false, secureStorage, endedRemotely };
}

function signIn(context: EngineContext, body: unknown) {
  const { login, password } = (body ?? {}) as Record<string, unknown>;
  if (typeof login !== "string" || typeof password !== "string" || !login.trim() || !password) throw badRequest("Send your email and password to sign in.");
  if (!context.env.QUILLMERE_ACCOUNT_STORE_KEY) {
    throw new EngineError(409, "SECURE_STORAGE_UNAVAILABLE", "This computer's secure storage is not available, so the sign-in cannot be kept.");
  }
  if (!credentialsMatch(context.dataDir, login.trim(), password)) throw new EngineError(401, "ACCOUNT_SIGN_IN_FAILED", "The email or password is not right.");
  writeDevState(context.dataDir, ACCOUNT_STATE_FILE, { signedIn: true });
  return accountStatus(context);
}

function signOut(context: EngineContext) {
  writeDevState(context.dataDir, ACCOUNT_STATE_FILE, { signedIn: false, signedOutHere: true });
  return accountStatus(context);
}

export const accountRoutes: EngineRouteModule = {
  area: "account",
  routes: [
    { method: "GET", path: "/api/account", access: "token", handle: (_request, context) => ({ body: accountStatus(context) }) },
    { method: "POST", path: "/api/account/sign-in", access: "token", handle: (request, context) => ({ body: signIn(context, request.body) }) },
    { method: "POST", path: "/api/account/sign-out", access: "token", handle: (_request, context) => ({ body: signOut(context) }) },
  ],
};
