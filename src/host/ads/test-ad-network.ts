import type { DebugLog } from "../../platform/debug-log";
import {
  type AdAnswer,
  type AdError,
  type AdFormat,
  type AdLoadRequest,
  type AdsInitialization,
  adErrorCodes,
  adFormats,
  fullScreenFormats,
  testAdUnitIds,
  testCreative,
} from "../../platform/mobile-ads";
import { logOnce, readSettingsFile } from "../system/settings-file";

/** How the test network behaves; tests change these while the app runs. */
export interface TestAdNetworkSettings {
  /** Share of requests that are filled, 0 to 1. */
  fillRate: number;
  /** Time from a request to its answer. */
  latencyMs: number;
  /** Code of the error an unfilled request fails with. */
  failureCode: number;
  /** Seconds before a full-screen ad's close button appears. */
  closeAfterSeconds: number;
}

export const defaultTestAdNetworkSettings: TestAdNetworkSettings = {
  fillRate: 1,
  latencyMs: 400,
  failureCode: adErrorCodes.noFill,
  closeAfterSeconds: 5,
};

export type TestAdState = "loading" | "loaded" | "failed" | "shown" | "disposed";

export interface TestAdRecord {
  id: string;
  request: AdLoadRequest;
  state: TestAdState;
}

const errorMessages: Record<number, string> = {
  [adErrorCodes.internalError]: "Internal error.",
  [adErrorCodes.invalidRequest]: "Invalid request.",
  [adErrorCodes.networkError]: "Network error.",
  [adErrorCodes.noFill]: "No fill.",
};

function adError(code: number, message = errorMessages[code] ?? "Request failed."): AdError {
  const domain = "app.quillaro.testads";
  return {
    code,
    domain,
    message,
    text: `LoadAdError(code: ${code}, domain: ${domain}, message: ${message})`,
  };
}

/**
 * An ad network of our own in the host, serving creatives labelled "Test ad" for the test unit
 * ids. It keeps every ad it was asked for until the page disposes it, so what the app requested,
 * showed and released can be read back.
 */
export class TestAdNetwork {
  readonly settings: TestAdNetworkSettings;
  readonly ads = new Map<string, TestAdRecord>();
  private readonly answers = new Map<string, Promise<AdAnswer>>();
  private nextId = 1;
  private initialized = false;

  constructor(
    settings: Partial<TestAdNetworkSettings> = {},
    private readonly random: () => number = Math.random,
  ) {
    this.settings = { ...defaultTestAdNetworkSettings, ...settings };
  }

  /** Every request in the order made. */
  get requests(): TestAdRecord[] {
    return [...this.ads.values()];
  }

  initialize(): AdsInitialization {
    this.initialized = true;
    return {
      adapters: [
        {
          name: "quillaro-test-network",
          ready: true,
          description: "Quillaro's local test ad network",
        },
      ],
    };
  }

  /** Takes a request at once; its answer follows after the latency. */
  request(request: AdLoadRequest): string {
    const id = `ad-${this.nextId++}`;
    const record: TestAdRecord = { id, request, state: "loading" };
    this.ads.set(id, record);
    const { fillRate, latencyMs, failureCode, closeAfterSeconds } = this.settings;
    this.answers.set(
      id,
      new Promise<AdAnswer>((resolve) => {
        setTimeout(() => {
          let answer: AdAnswer;
          if (!this.initialized) {
            answer = {
              id,
              error: adError(adErrorCodes.internalError, "The SDK is not initialised."),
            };
          } else if (testAdUnitIds[request.format] !== request.unitId) {
            answer = {
              id,
              error: adError(
                adErrorCodes.invalidRequest,
                `Unit ${request.unitId} does not serve ${request.format} ads on this network.`,
              ),
            };
          } else if (this.random() >= fillRate) {
            answer = { id, error: adError(failureCode) };
          } else {
            answer = { id, creative: testCreative(request.format, closeAfterSeconds) };
          }
          if (record.state === "loading") record.state = "error" in answer ? "failed" : "loaded";
          resolve(answer);
        }, latencyMs);
      }),
    );
    return id;
  }

  /** The answer to a request, once there is one. */
  answer(id: string): Promise<AdAnswer> {
    const answer = this.answers.get(id);
    if (!answer) throw new Error(`No ad request ${id}`);
    this.answers.delete(id); // one answer per request
    return answer;
  }

  /** A full-screen ad went on screen. */
  shown(id: string): void {
    const record = this.record(id);
    if (!fullScreenFormats.includes(record.request.format))
      throw new Error(`Ad ${id} is not a full-screen ad`);
    if (record.state !== "loaded") throw new Error(`Ad ${id} is ${record.state}, not loaded`);
    record.state = "shown";
  }

  dispose(id: string): void {
    this.record(id).state = "disposed";
  }

  private record(id: string): TestAdRecord {
    const record = this.ads.get(id);
    if (!record) throw new Error(`No ad ${id}`);
    return record;
  }

  /** Requests per format, for tests and diagnostics. */
  count(format?: AdFormat): number {
    return this.requests.filter((r) => !format || r.request.format === format).length;
  }

  describe(): string {
    return adFormats.map((f) => `${f}: ${this.count(f)}`).join(", ");
  }
}

const envNames: Record<keyof TestAdNetworkSettings, string> = {
  fillRate: "QUILLARO_TEST_ADS_FILL_RATE",
  latencyMs: "QUILLARO_TEST_ADS_LATENCY_MS",
  failureCode: "QUILLARO_TEST_ADS_FAILURE_CODE",
  closeAfterSeconds: "QUILLARO_TEST_ADS_CLOSE_AFTER",
};

/** The test network's settings: defaults, then "testAds" of settings.json, then the environment. */
export function loadTestAdNetworkSettings(
  settingsFile: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  log?: DebugLog,
): TestAdNetworkSettings {
  const values = { ...defaultTestAdNetworkSettings };
  const failureCodes: readonly number[] = Object.values(adErrorCodes);
  const fits: Record<keyof TestAdNetworkSettings, (n: number) => boolean> = {
    fillRate: (n) => n >= 0 && n <= 1,
    latencyMs: (n) => n >= 0 && n <= 600_000,
    failureCode: (n) => failureCodes.includes(n),
    closeAfterSeconds: (n) => n >= 0 && n <= 3600,
  };
  const take = (key: keyof TestAdNetworkSettings, raw: unknown, where: string) => {
    if (raw === undefined) return;
    const n = typeof raw === "string" && raw.trim() !== "" ? Number(raw) : raw;
    if (typeof n === "number" && Number.isFinite(n) && fits[key](n)) {
      values[key] = n;
      return;
    }
    // Refused, not bent into range: the default stands and the log says why.
    logOnce(
      log,
      `test ads: ${key} ${JSON.stringify(raw)} from ${where} is out of range; the default ${defaultTestAdNetworkSettings[key]} is used`,
    );
    values[key] = defaultTestAdNetworkSettings[key];
  };
  const parsed = readSettingsFile(settingsFile, log);
  if (parsed?.testAds !== undefined) {
    if (parsed.testAds && typeof parsed.testAds === "object" && !Array.isArray(parsed.testAds)) {
      const t = parsed.testAds as Record<string, unknown>;
      for (const key of Object.keys(envNames) as (keyof TestAdNetworkSettings)[])
        take(key, t[key], "settings.json");
    } else
      logOnce(log, "test ads: testAds in settings.json is not an object; the defaults are used");
  }
  for (const [key, name] of Object.entries(envNames) as [keyof TestAdNetworkSettings, string][])
    if (env[name] !== undefined && env[name] !== "") take(key, env[name], name);
  return values;
}
