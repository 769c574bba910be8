/*
 * Turns command-line arguments into one push message and gets it handled in one of two ways. If a
 * broker is configured, or something accepts connections on the local socket, the message is
 * published there over a short-lived MQTT connection. Otherwise this process builds its own log,
 * notifier, HTTP client and platform, runs the background handler once and closes them again.
 * Arguments are checked before settings are read or anything is contacted, and each outcome ends
 * in an exit code.
 */
import { randomUUID } from "node:crypto";
import { parseArgs } from "node:util";
import type { RemoteMessage } from "../platform/push-messaging";
import { NetClient } from "./net/http-client";
import { proxyRules } from "./net/proxy";
import { createNodePlatform } from "./node-platform";
import { DesktopNotifier } from "./notifications/notifier";
import { dataLayout, defaultDataDir } from "./paths";
import { backgroundRunner } from "./push/background-runner";
import { DesktopLocalNotifications } from "./push/desktop-local-notifications";
import { socketAnswers } from "./push/embedded-broker";
import { MqttPushClient } from "./push/mqtt-push-client";
import { NodeBackgroundMessaging } from "./push/node-background-messaging";
import { PictureCache } from "./push/picture-cache";
import { brokerForLog, loadPushSettings, pushFolder } from "./push/push-settings";
import { FileDebugLog } from "./system/debug-log-file";

export const pushUsage = `Usage:
  quillaro push --title T --body B [--data key=value]... [--data-only] [--topic quillaro]

Publishes a push message to the configured broker, or to the running Quillaro. When no
Quillaro is running on its own broker, the message is handled here, as the app's background
handler would: its "url" is kept as a tab for the next start and its "image" is shown.`;

/**
 * `failed` covers both a publish that did not go through and a background handler that threw.
 */
export const PushExit = { ok: 0, failed: 1, usage: 2 } as const;

export interface PushIo {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
}

/**
 * Nothing tests for this class: errors thrown by `parseArgs` itself, such as for an unknown
 * option, also end in the usage text and exit code 2.
 */
class UsageError extends Error {}

function messageFrom(argv: string[]): { message: RemoteMessage; topic: string } {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      title: { type: "string" },
      body: { type: "string" },
      data: { type: "string", multiple: true },
      "data-only": { type: "boolean" },
      topic: { type: "string", default: "quillaro" },
    },
  });
  if (positionals.length > 0) throw new UsageError(`Unexpected argument: ${positionals[0]}`);
  const data: Record<string, string> = {};
  for (const entry of values.data ?? []) {
    const at = entry.indexOf("=");
    // The first "=" splits the entry, so "a=b=c" stores "b=c" under "a" and "a=" stores an empty
    // text. "abc" gives -1 and "=x" gives 0; both are refused for want of a key. A repeated key
    // keeps its last value.
    if (at <= 0) throw new UsageError(`--data takes key=value, not "${entry}"`);
    data[entry.slice(0, at)] = entry.slice(at + 1);
  }
  const topic = values.topic ?? "quillaro";
  // This shuts out "/", which separates MQTT topic levels, the wildcards "+" and "#", and an empty
  // topic.
  if (!/^[A-Za-z0-9_.~%-]+$/.test(topic)) throw new UsageError("--topic takes a plain topic name");
  const message: RemoteMessage = { messageId: randomUUID(), data };
  // With --data-only, a given title or body is ignored. Without a `notification`,
  // `showServiceNotification` shows nothing and only the handler acts on the message.
  if (!values["data-only"]) {
    if (values.title === undefined || values.body === undefined) {
      throw new UsageError("--title and --body are needed, unless --data-only");
    }
    message.notification = { title: values.title, body: values.body, android: {} };
  }
  return { message, topic };
}

/** `quillaro push`: answers the exit code. */
export async function runPushCommand(argv: string[], io: PushIo): Promise<number> {
  if (argv.includes("--help") || argv.includes("-h")) {
    io.stdout.write(`${pushUsage}\n`);
    return PushExit.ok;
  }
  let parsed: { message: RemoteMessage; topic: string };
  try {
    parsed = messageFrom(argv);
  } catch (e) {
    io.stderr.write(`${e instanceof Error ? e.message : e}\n${pushUsage}\n`);
    return PushExit.usage;
  }
  const { message, topic } = parsed;
  const dataDir = defaultDataDir(io.env);
  const settings = loadPushSettings(dataDir, io.env);
  // A configured broker is used without probing the socket. If it cannot be reached the command
  // fails; it does not fall back to handling the message here.
  if (settings.broker || (await socketAnswers(settings.socketPath))) {
    const where = brokerForLog(settings);
    const client = new MqttPushClient({
      settings,
      debugLog: { log: () => {} },
      persistent: false,
      // Never the installation's own id: that would take over the app's session.
      clientId: `quillaro-push-${randomUUID()}`,
      failFast: true,
    });
    try {
      // `publish` first waits for the connection; `failFast` makes that wait reject when the
      // broker is unreachable, where it would otherwise retry without end.
      await client.publish(topic, message);
    } catch (e) {
      io.stderr.write(`Could not publish to the ${where}: ${e instanceof Error ? e.message : e}\n`);
      return PushExit.failed;
    } finally {
      await client.close();
    }
    io.stdout.write(`Published ${message.messageId} on "${topic}" to the ${where}\n`);
    return PushExit.ok;
  }
  // No app is listening on its own broker: this process plays the app's background context.
  if (topic !== "quillaro") {
    // Other topics end here, before the log, notifier or platform exist, so there is nothing to
    // close.
    io.stdout.write(`No Quillaro is running, and it listens to "quillaro" only: nothing to do\n`);
    return PushExit.ok;
  }
  const debugLog = new FileDebugLog(dataLayout(dataDir).debugLog);
  const notifier = new DesktopNotifier({ debugLog });
  const net = new NetClient({
    debugLog,
    env: io.env,
    proxy: proxyRules(io.env, dataLayout(dataDir).settings, debugLog),
  });
  // `HostPush` keeps its channels in the same file, so those the app declared are known here;
  // `createNotification` throws for an unknown channel.
  const notifications = new DesktopLocalNotifications({
    notifier,
    debugLog,
    pictures: new PictureCache({ folder: `${pushFolder(dataDir)}/pictures`, net }),
    channelsFile: `${pushFolder(dataDir)}/channels.json`,
  });
  // The log and the notifications are lent to the platform: this command closes them last.
  const node = createNodePlatform({
    dataDir,
    env: io.env,
    debugLog,
    push: new NodeBackgroundMessaging(),
    localNotifications: notifications,
    net,
  });
  try {
    // Resolves only after the tabs the handler started are stored, so closing the platform below
    // cannot cut that short.
    await backgroundRunner(() => node.platform, notifier)(message, false);
  } catch (e) {
    io.stderr.write(`The message could not be handled: ${e instanceof Error ? e.message : e}\n`);
    return PushExit.failed;
  } finally {
    // The platform goes first because it uses the client, notifications and log; the log goes last
    // because the others write to it.
    await node.close();
    net.close();
    await notifier.stop();
    await debugLog.close();
  }
  io.stdout.write(`No Quillaro is running: handled ${message.messageId} here\n`);
  return PushExit.ok;
}
