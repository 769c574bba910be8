import type { DebugLog } from "../../platform/debug-log";
import { logOnce, readSettingsFile } from "../system/settings-file";

/** An HTTP proxy: where to connect, and the credentials it asks for, if any. */
export interface ProxyServer {
  host: string;
  port: number;
  /** "Basic …", when the proxy's address carries a user. */
  authorization?: string;
  /** The address as given, without credentials, for logs and for Chromium. */
  display: string;
}

/** The way out for each scheme and the hosts that go direct. */
export interface ProxyRules {
  http?: ProxyServer;
  https?: ProxyServer;
  /** NO_PROXY entries, lowercase: hosts, `.domain` suffixes, `host:port`, or "*". */
  bypass: string[];
}

export const NO_PROXY: ProxyRules = { bypass: [] };

/** Reads one proxy address ("http://user:pass@host:3128", or "host:3128"); undefined if unusable. */
export function parseProxy(value: string | undefined): ProxyServer | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
  } catch {
    return undefined;
  }
  // A TLS connection to the proxy itself is not spoken here; such an address is refused.
  if (url.protocol !== "http:") return undefined;
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (!host) return undefined;
  const port = Number(url.port) || 80;
  const proxy: ProxyServer = { host, port, display: `http://${url.host}` };
  if (url.username) {
    const user = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    proxy.authorization = `Basic ${Buffer.from(user).toString("base64")}`;
  }
  return proxy;
}

/**
 * The proxy rules of this run: the `proxy` (and `noProxy`) of settings.json when set, else the
 * environment's HTTPS_PROXY, HTTP_PROXY and NO_PROXY (either case), as curl reads them.
 */
export function proxyRules(
  env: NodeJS.ProcessEnv,
  settingsFile?: string,
  log?: DebugLog,
): ProxyRules {
  const settings = readSettingsFile(settingsFile, log);
  const read = (name: string) => env[name.toLowerCase()] ?? env[name.toUpperCase()];
  const setting = typeof settings?.proxy === "string" ? settings.proxy : undefined;
  const noProxy = typeof settings?.noProxy === "string" ? settings.noProxy : read("no_proxy");
  const each = (value: string | undefined, what: string) => {
    const proxy = parseProxy(value);
    if (value?.trim() && !proxy) logOnce(log, `network: ${what} "${value}" is not used`);
    return proxy;
  };
  const rules: ProxyRules = {
    http: setting !== undefined ? each(setting, "proxy") : each(read("http_proxy"), "HTTP_PROXY"),
    https:
      setting !== undefined ? each(setting, "proxy") : each(read("https_proxy"), "HTTPS_PROXY"),
    bypass: (noProxy ?? "")
      .split(/[\s,]+/)
      .map((entry) => entry.trim().toLowerCase())
      .filter(Boolean),
  };
  if (rules.http || rules.https) {
    logOnce(
      log,
      `network: through ${rules.https?.display ?? "no proxy"} for https, ${rules.http?.display ?? "no proxy"} for http${rules.bypass.length ? `, not for ${rules.bypass.join(",")}` : ""}`,
    );
  }
  return rules;
}

/** The proxy `url` goes through, or undefined to connect directly. */
export function proxyFor(rules: ProxyRules, url: URL): ProxyServer | undefined {
  const proxy = url.protocol === "https:" ? rules.https : rules.http;
  if (!proxy) return undefined;
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  for (const entry of rules.bypass) {
    if (entry === "*") return undefined;
    const [name, only] = splitHostPort(entry);
    if (only && only !== port) continue;
    const bare = name.replace(/^\*?\./, "");
    if (host === bare || host.endsWith(`.${bare}`)) return undefined;
  }
  return proxy;
}

function splitHostPort(entry: string): [string, string | undefined] {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
  if (bracketed) return [bracketed[1], bracketed[2]];
  const match = /^([^:]+):(\d+)$/.exec(entry);
  return match ? [match[1], match[2]] : [entry, undefined];
}

/**
 * Chromium's switches for the same rules: one proxy per scheme and the same bypass list (its
 * list takes hosts, `.domain` suffixes and `host:port` as NO_PROXY does). None without a proxy.
 */
export function chromiumProxyArgs(rules: ProxyRules): string[] {
  if (!rules.http && !rules.https) return [];
  if (rules.bypass.includes("*")) return ["--no-proxy-server"];
  const servers: string[] = [];
  if (rules.http) servers.push(`http=${rules.http.host}:${rules.http.port}`);
  if (rules.https) servers.push(`https=${rules.https.host}:${rules.https.port}`);
  // Chromium sends loopback straight unless told otherwise; "<-loopback>" keeps it on the proxy
  // like everything else, as NO_PROXY does for the host's own requests.
  const bypass = ["<-loopback>", ...rules.bypass.map((entry) => entry.replace(/^\*\./, "."))];
  return [`--proxy-server=${servers.join(";")}`, `--proxy-bypass-list=${bypass.join(";")}`];
}
