// Remote access of the development engine. While the setting remoteExposure is "lan" it
// serves its stand-in remote client (a page that says what it stands in for, never the
// real phone client) on this computer's local-network address, reachable only with the
// pairing token "t" drawn afresh for each start of it, and reports that pairing link.
// It ends the moment the setting does: an update of the settings stops it and cuts its
// open connections, and each request it gets reads the setting first, so a settings file
// changed by hand is obeyed too.
// The address is the first private IPv4 address of the network interfaces, or
// QUILLMERE_DEV_REMOTE_ADDRESS when set (empty: no network address, which the status
// says); the tests set a loopback address there. The token and the Android pairing
// codes are secrets and never logged.
// Switches: "phone-pairing" offers Android pairing, "pairing-offers=short|expired"
// makes codes expire in 3 s or arrive expired, "remote-devices" seeds two paired
// devices seen 10 s and 10 min ago. Devices live in <data folder>/dev-engine/.
import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import type { RemoteStatusAnswer } from "../../../shared/engine-records/index.ts";
import { guardRequests, plainRefusal } from "../../../shared/request-target.ts";
import { EngineError } from "../engine-error.ts";
import type { EngineContext, EngineRouteModule } from "../http.ts";
import { readDevState, writeDevState } from "./dev-state.ts";

export const DEVICES_FILE = "remote-devices.json";
export const PAIRING_OFFER_MS = 60_000;
export const SHORT_PAIRING_OFFER_MS = 3_000;

/** Why there is no link while this computer has no local-network address. */
export const NO_NETWORK_REASON = "This computer has no local network address: connect it to a Wi-Fi or wired network, then a phone on the same network can pair.";

const PRIVATE_IPV4 = [/^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./];

/** The address the remote client is served on: the first private IPv4 address of the interfaces, else the first other non-internal one, else null. */
export function lanAddress(interfaces: Readonly<Record<string, readonly NetworkInterfaceInfo[] | undefined>>): string | null {
  const candidates = Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === "IPv4" && !entry.internal && !entry.address.startsWith("169.254."))
    .map((entry) => entry.address);
  return candidates.find((address) => PRIVATE_IPV4.some((range) => range.test(address))) ?? candidates[0] ?? null;
}

function servedAddress(context: EngineContext): string | null {
  const chosen = context.env.QUILLMERE_DEV_REMOTE_ADDRESS;
  if (chosen !== undefined) return chosen.trim() || null;
  return lanAddress(networkInterfaces());
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

interface RemoteServer {
  server: Server;
  /** Stops hearing the settings' updates. */
  unfollow: () => void;
  host: string;
  token: string;
  /** Null while it is still starting. */
  port: number | null;
  /** Why it could not start, in words; the system's error goes to the log. */
  failed: string | null;
  /** Settles once it listens or has failed to. */
  settled: Promise<void>;
}

/** How long a status read waits for a start it began, so it answers the outcome rather than "starting". */
const START_WAIT_MS = 2_000;

/** Why the remote client could not listen on the address, in the user's words. */
export function startFailureReason(host: string, code: string | undefined): string {
  const why =
    code === "EADDRNOTAVAIL"
      ? `this computer no longer has the network address ${host}: check its Wi-Fi or network connection`
      : code === "EACCES"
        ? `this computer does not let the studio take its port on ${host}: choose another remote port, or ask whoever manages this computer`
        : code === "EADDRINUSE"
          ? `another program holds its port on ${host}: close that program`
          : "the system refused it; the engine's log has the details";
  return `The remote client could not start: ${why}. Then try again.`;
}

const servers = new WeakMap<EngineContext, RemoteServer>();

const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Quillmere remote (development stand-in)</title></head>
<body style="font-family:sans-serif;background:#09090b;color:#fafafa;padding:2rem"><h1>Quillmere remote</h1>
<p>Paired with this computer's studio.</p>
<p style="color:#a1a1aa">This is the development engine's stand-in for the remote client: the studio's engine serves the real one.</p></body></html>`;

const remoteAllowed = (context: EngineContext) => context.settings.read().remoteExposure === "lan";

function startServer(context: EngineContext, host: string): RemoteServer {
  const token = randomBytes(18).toString("base64url");
  // Stopped once the refusal is out, so the phone reads why.
  const refuseOff = (response: ServerResponse) =>
    response.writeHead(403, { "content-type": "text/plain; charset=utf-8", connection: "close" }).end("Remote access is off in the studio's Settings.", () => stopServer(context));
  const handle = (_request: IncomingMessage, response: ServerResponse, url: URL) => {
    if (!remoteAllowed(context)) return void refuseOff(response);
    if (url.pathname !== "/" || !sameToken(url.searchParams.get("t"), token)) {
      response.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end("This pairing link is not valid.");
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(PAGE);
  };
  // The log never gets the target: a pairing link carries the token.
  const server = createServer(
    guardRequests(handle, {
      refuse: (response, status, words) => (remoteAllowed(context) ? plainRefusal(response, status, words) : void refuseOff(response)),
      onFault: (error) => console.error("[remote] A request failed:", error),
    }),
  );
  const unfollow = context.settings.onChange((settings) => {
    if (settings.remoteExposure !== "lan") stopServer(context);
  });
  let settle = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const remote: RemoteServer = { server, unfollow, host, token, port: null, failed: null, settled };
  const wanted = Number(context.env.QUILLMERE_REMOTE_PORT);
  const listen = (port: number) => server.listen({ port, host, exclusive: true });
  let fellBack = false;
  server.on("listening", () => {
    const address = server.address();
    remote.port = typeof address === "object" && address ? address.port : null;
    console.log(`[remote] Remote client (development stand-in) on ${host}:${remote.port}`);
    settle();
  });
  server.on("error", (error: NodeJS.ErrnoException) => {
    // Another instance holds the remote port: any free port serves the stand-in as well.
    if (error.code === "EADDRINUSE" && remote.port === null && !fellBack && Number.isInteger(wanted) && wanted > 0) {
      fellBack = true;
      server.close();
      setImmediate(() => listen(0));
      return;
    }
    console.error(`[remote] The remote client could not start on ${host}: ${error.message}`);
    remote.failed = startFailureReason(host, error.code);
    settle();
  });
  server.unref();
  listen(Number.isInteger(wanted) && wanted > 0 && wanted < 65536 ? wanted : 0);
  return remote;
}

function stopServer(context: EngineContext): void {
  const remote = servers.get(context);
  if (!remote) return;
  servers.delete(context);
  remote.unfollow();
  remote.server.close();
  // A phone's kept-alive connection would otherwise go on being served.
  remote.server.closeAllConnections();
}

export async function remoteStatus(context: EngineContext): Promise<RemoteStatusAnswer> {
  const lan = remoteAllowed(context);
  const phonePairingAvailable = context.faults.phonePairing;
  if (!lan) {
    stopServer(context);
    return { serving: false, permitted: false, reason: "disabled in Settings", phonePairingAvailable };
  }
  const host = servedAddress(context);
  let remote = servers.get(context);
  // A change of network moves the client to the new address, with a new token.
  if (remote && remote.host !== host) {
    stopServer(context);
    remote = undefined;
  }
  if (host === null) return { serving: false, permitted: true, reason: NO_NETWORK_REASON, phonePairingAvailable };
  if (!remote) {
    remote = startServer(context, host);
    servers.set(context, remote);
    await Promise.race([remote.settled, new Promise((resolve) => setTimeout(resolve, START_WAIT_MS).unref())]);
    // Switched off or moved meanwhile: answered as things stand now.
    if (servers.get(context) !== remote) return remoteStatus(context);
  }
  if (remote.failed) {
    // Said once; the next read starts it again, so trying again is a new attempt.
    const reason = remote.failed;
    stopServer(context);
    return { serving: false, permitted: true, reason, phonePairingAvailable };
  }
  if (remote.port === null) return { serving: false, permitted: true, reason: "starting", phonePairingAvailable };
  const link = `http://${host.includes(":") ? `[${host}]` : host}:${remote.port}/?t=${remote.token}`;
  return { serving: true, permitted: true, reason: "", url: link, lanUrl: link, phonePairingAvailable };
}

export function pairingOffer(context: EngineContext, now = Date.now()): { code: string; expires_at_ms: number } {
  if (!context.faults.phonePairing) throw new EngineError(409, "PHONE_PAIRING_UNAVAILABLE", "This engine cannot pair the Android app.");
  const lifetime = context.faults.pairingOffers === "short" ? SHORT_PAIRING_OFFER_MS : context.faults.pairingOffers === "expired" ? -1_000 : PAIRING_OFFER_MS;
  const code = Array.from({ length: 8 }, () => "ABCDEFGHJKLMNPQRSTUVWXYZ23456789"[randomInt(32)]).join("");
  return { code: `${code.slice(0, 4)}-${code.slice(4)}`, expires_at_ms: now + lifetime };
}

interface StoredDevice {
  id: string;
  name: string;
  ip?: string;
  last_seen_at: number;
  revoked_at?: number;
}

function readDevices(context: EngineContext): StoredDevice[] {
  const saved = readDevState(context.dataDir, DEVICES_FILE);
  if (saved && Array.isArray(saved.devices)) return saved.devices as StoredDevice[];
  if (!context.faults.remoteDevices) return [];
  const now = Date.now();
  const seeded: StoredDevice[] = [
    { id: "device-pixel", name: "Pixel 8", ip: "192.168.1.23", last_seen_at: now - 10_000 },
    { id: "device-laptop", name: "Work laptop browser", ip: "192.168.1.40", last_seen_at: now - 600_000 },
  ];
  writeDevState(context.dataDir, DEVICES_FILE, { devices: seeded });
  return seeded;
}

export const remoteRoutes: EngineRouteModule = {
  area: "remote",
  routes: [
    { method: "GET", path: "/api/remote/status", access: "token", handle: async (_request, context) => ({ body: await remoteStatus(context) }) },
    { method: "POST", path: "/api/remote/phone-pairing", access: "token", handle: (_request, context) => ({ body: pairingOffer(context) }) },
    { method: "GET", path: "/api/remote/devices", access: "token", handle: (_request, context) => ({ body: readDevices(context) }) },
    {
      method: "POST",
      path: "/api/remote/devices/:id/revoke",
      access: "token",
      handle: ({ params }, context) => {
        const devices = readDevices(context);
        const device = devices.find((entry) => entry.id === params.id && entry.revoked_at === undefined);
        if (!device) throw new EngineError(404, "DEVICE_NOT_FOUND", "No paired device has this id.");
        device.revoked_at = Date.now();
        writeDevState(context.dataDir, DEVICES_FILE, { devices });
        return { body: device };
      },
    },
  ],
};
