import { randomUUID } from "node:crypto";
import { join } from "node:path";
import {
  ensurePrivateFolder,
  readFileNoFollowSync,
  writeFileAtomicSync,
} from "../system/private-files";

/** Where the push facility connects, and as whom. */
export interface PushSettings {
  /** An `mqtt:`, `mqtts:`, `ws:` or `wss:` address; absent: the host's embedded broker. */
  broker?: string;
  /** One persistent session per installation is kept under this id. */
  clientId: string;
  username?: string;
  password?: string;
  /** The embedded broker's socket. */
  socketPath: string;
}

const keys = {
  broker: ["pushBroker", "QUILLARO_PUSH_BROKER"],
  clientId: ["pushClientId", "QUILLARO_PUSH_CLIENT_ID"],
  username: ["pushUsername", "QUILLARO_PUSH_USERNAME"],
  password: ["pushPassword", "QUILLARO_PUSH_PASSWORD"],
} as const;

/** The folder of the embedded broker's socket and the installation's client id. */
export function pushFolder(dataDir: string): string {
  return join(dataDir, "push");
}

/**
 * The push settings: the data folder's settings.json, then the environment. Without a client id
 * the installation gets one of its own, kept in the data folder.
 */
export function loadPushSettings(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): PushSettings {
  let file: Record<string, unknown> = {};
  try {
    file = JSON.parse(readFileNoFollowSync(join(dataDir, "settings.json"), "utf8")) as Record<
      string,
      unknown
    >;
  } catch {
    // No settings file, or not JSON: the defaults stand.
  }
  const read = (name: keyof typeof keys): string | undefined => {
    const [fileKey, envKey] = keys[name];
    const fromEnv = env[envKey];
    if (fromEnv) return fromEnv;
    const fromFile = file[fileKey];
    return typeof fromFile === "string" && fromFile !== "" ? fromFile : undefined;
  };
  const folder = ensurePushFolder(dataDir);
  return {
    broker: read("broker"),
    clientId: read("clientId") ?? installationId(folder),
    username: read("username"),
    password: read("password"),
    socketPath: join(folder, "broker.sock"),
  };
}

/** The push folder, reachable by this user only; refused when another user could change it. */
export function ensurePushFolder(dataDir: string): string {
  ensurePrivateFolder(dataDir);
  return ensurePrivateFolder(pushFolder(dataDir));
}

function installationId(folder: string): string {
  const file = join(folder, "client-id");
  try {
    const id = readFileNoFollowSync(file, "utf8").trim();
    if (id) return id;
  } catch {
    // First use, or not a file of ours (a link is never read): made below.
  }
  const id = `quillaro-${randomUUID()}`;
  writeFileAtomicSync(file, `${id}\n`);
  return id;
}

/** The broker's address without any credentials in it, for the debug log. */
export function brokerForLog(settings: PushSettings): string {
  if (!settings.broker) return `embedded broker at ${settings.socketPath}`;
  try {
    const url = new URL(settings.broker);
    url.username = "";
    url.password = "";
    return url.toString();
  } catch {
    return "an unreadable broker address";
  }
}
