import { facility, method } from "./crossing/descriptor";
import type { AnswerOf, ArgumentOf, Same, SameShape } from "./crossing/same-shape";
import * as s from "./crossing/schema";

/** The five formats an ad unit can serve. */
export type AdFormat = "banner" | "native" | "appOpen" | "interstitial" | "rewardedInterstitial";

export const adFormats: readonly AdFormat[] = [
  "banner",
  "native",
  "appOpen",
  "interstitial",
  "rewardedInterstitial",
];

/** The unit ids of the test network, one per format; the app's defaults. */
export const testAdUnitIds: Record<AdFormat, string> = {
  banner: "quillaro-test/banner",
  native: "quillaro-test/native",
  appOpen: "quillaro-test/app-open",
  interstitial: "quillaro-test/interstitial",
  rewardedInterstitial: "quillaro-test/rewarded-interstitial",
};

export const fullScreenFormats: readonly AdFormat[] = [
  "appOpen",
  "interstitial",
  "rewardedInterstitial",
];

/** Targeting of a request. The app sends the default request: no keywords, no targeting. */
export interface AdRequest {
  keywords?: string[];
  contentUrl?: string;
}

export const defaultAdRequest: AdRequest = {};

/** What is asked of the network for one ad. */
export interface AdLoadRequest {
  format: AdFormat;
  unitId: string;
  request: AdRequest;
  /** Banners: the slot size (320 by 50 is the standard banner). */
  size?: { width: number; height: number };
  /** Native ads: the name of the layout the platform side registered for drawing them. */
  templateName?: string;
  /** App-open ads. */
  orientation?: "portrait" | "landscape";
}

/** A failed load: `text` is the whole description, as the app logs it. */
export interface AdError {
  code: number;
  domain: string;
  message: string;
  text: string;
}

/** Error codes of a failed load. */
export const adErrorCodes = {
  internalError: 0,
  invalidRequest: 1,
  networkError: 2,
  noFill: 3,
} as const;

/** What the network serves; every creative of a test network says so in `label`. */
export interface AdCreative {
  label: string;
  headline: string;
  body: string;
  callToAction: string;
  advertiser: string;
  /** An image address (data: or http(s)). */
  icon: string;
  /** Background colour of the creative. */
  color: string;
  /** Full-screen formats: seconds before the close button appears. */
  closeAfterSeconds: number;
}

/** One ad, from its request until it is disposed. */
export interface AdHandle {
  readonly id: string;
  readonly format: AdFormat;
  readonly unitId: string;
}

export interface LoadedAd extends AdHandle {
  readonly creative: AdCreative;
  readonly templateName?: string;
}

export interface AdLoadCallbacks {
  onLoaded(ad: LoadedAd): void;
  /** The ad stays allocated until disposed; banners are disposed by their owner. */
  onFailed(ad: AdHandle, error: AdError): void;
}

export interface FullScreenCallbacks {
  onDismissed?(): void;
  /** Rewarded formats: the user watched to the end. */
  onUserEarnedReward?(reward: { type: string; amount: number }): void;
}

export interface AdsInitialization {
  /** The network adapters behind the facility and whether each is ready. */
  adapters: { name: string; ready: boolean; description: string }[];
}

/** A mobile ads SDK: one network behind it serves every format. */
export interface MobileAds {
  /** Starts the SDK; called once at start-up, before any load. */
  initialize(): Promise<AdsInitialization>;
  /**
   * Asks for one ad. Resolves as soon as the network has taken the request; exactly one of the
   * callbacks follows later, on the page's own thread.
   */
  load(request: AdLoadRequest, callbacks: AdLoadCallbacks): Promise<void>;
  /**
   * Shows a loaded full-screen ad over the whole app until the user closes it (its close button,
   * or the back key). Resolves once it is on screen. An ad is shown at most once.
   */
  show(ad: LoadedAd, callbacks?: FullScreenCallbacks): Promise<void>;
  /** Releases an ad (loaded, failed or shown); later uses of it fail. */
  dispose(ad: AdHandle): Promise<void>;
}

/** A network's answer to one request. */
export type AdAnswer = { id: string; creative: AdCreative } | { id: string; error: AdError };

export interface RecordedAdRequest extends AdLoadRequest {
  id: string;
}

/**
 * Serves the loads it is told to: fills every request (or fails it with `failWith`) after
 * `latencyMs`, records requests, shows and disposals. For tests without a page.
 */
export class FakeMobileAds implements MobileAds {
  readonly requests: RecordedAdRequest[] = [];
  readonly shown: LoadedAd[] = [];
  readonly disposed: string[] = [];
  initialized = false;
  failWith: AdError | undefined;
  latencyMs = 0;
  /** Rewarded formats: grant the reward as soon as the ad is shown. */
  rewardOnShow = true;
  private nextId = 1;

  async initialize(): Promise<AdsInitialization> {
    this.initialized = true;
    return { adapters: [{ name: "fake", ready: true, description: "in memory" }] };
  }

  async load(request: AdLoadRequest, callbacks: AdLoadCallbacks): Promise<void> {
    const id = `fake-${this.nextId++}`;
    this.requests.push({ ...request, id });
    const handle: AdHandle = { id, format: request.format, unitId: request.unitId };
    // The same refusals as the test network: not initialised, or a unit of another format.
    let error = this.failWith;
    if (!this.initialized)
      error = fakeError(adErrorCodes.internalError, "The SDK is not initialised.");
    else if (testAdUnitIds[request.format] !== request.unitId)
      error = fakeError(
        adErrorCodes.invalidRequest,
        `Unit ${request.unitId} does not serve ${request.format} ads.`,
      );
    setTimeout(() => {
      if (error) callbacks.onFailed(handle, error);
      else
        callbacks.onLoaded({
          ...handle,
          creative: testCreative(request.format),
          templateName: request.templateName,
        });
    }, this.latencyMs);
  }

  async show(ad: LoadedAd, callbacks: FullScreenCallbacks = {}): Promise<void> {
    if (!fullScreenFormats.includes(ad.format))
      throw new Error(`Ad ${ad.id} is not a full-screen ad`);
    if (this.disposed.includes(ad.id)) throw new Error(`Ad ${ad.id} is disposed, not loaded`);
    if (this.shown.some((s) => s.id === ad.id)) throw new Error(`Ad ${ad.id} is shown, not loaded`);
    this.shown.push(ad);
    if (this.rewardOnShow && ad.format === "rewardedInterstitial")
      callbacks.onUserEarnedReward?.({ type: "reward", amount: 1 });
  }

  async dispose(ad: AdHandle): Promise<void> {
    this.disposed.push(ad.id);
  }
}

function fakeError(code: number, message: string): AdError {
  return { code, domain: "fake", message, text: `LoadAdError(code: ${code}, message: ${message})` };
}

/** A plainly labelled creative, the same on every test network. */
export function testCreative(format: AdFormat, closeAfterSeconds = 5): AdCreative {
  const names: Record<AdFormat, string> = {
    banner: "Banner",
    native: "Native",
    appOpen: "App open",
    interstitial: "Interstitial",
    rewardedInterstitial: "Rewarded interstitial",
  };
  return {
    label: "Test ad",
    headline: `Test ad: ${names[format]}`,
    body: "This ad comes from Quillaro's own test network. Nothing is bought or tracked.",
    callToAction: "Open",
    advertiser: "Quillaro test network",
    icon: testAdIcon,
    color: "#1e5f8c",
    closeAfterSeconds,
  };
}

const testAdIcon = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" rx="10" fill="#1e5f8c"/><text x="24" y="31" font-family="sans-serif" font-size="18" font-weight="700" fill="#fff" text-anchor="middle">AD</text></svg>',
)}`;

const adId = s.string({ nonEmpty: true, max: 200 });
const shortText = s.string({ max: 500 });

const adCreative = s.object({
  label: shortText,
  headline: shortText,
  body: s.string({ max: 2000 }),
  callToAction: shortText,
  advertiser: shortText,
  icon: s.string({ max: 100_000 }),
  color: shortText,
  closeAfterSeconds: s.number({ min: 0 }),
});

const adError = s.object({
  code: s.number({ integer: true }),
  domain: shortText,
  message: s.string({ max: 2000 }),
  text: s.string({ max: 4000 }),
});

/** The ads' crossing: the page asks, the host's network answers each request by its id. */
export const adsCrossing = facility("ads", {
  initialize: method(
    [],
    s.object({
      adapters: s.array(s.object({ name: shortText, ready: s.boolean(), description: shortText })),
    }),
  ),
  request: method(
    [
      s.object({
        format: s.literal(...adFormats),
        unitId: shortText,
        request: s.object({
          keywords: s.optional(s.array(shortText, { max: 50 })),
          contentUrl: s.optional(s.string({ max: 2000 })),
        }),
        size: s.optional(s.object({ width: s.number({ min: 1 }), height: s.number({ min: 1 }) })),
        templateName: s.optional(shortText),
        orientation: s.optional(s.literal("portrait", "landscape")),
      }),
    ],
    adId,
  ),
  answer: method(
    [adId],
    s.union(s.object({ id: adId, creative: adCreative }), s.object({ id: adId, error: adError })),
  ),
  shown: method([adId], s.none()),
  dispose: method([adId], s.none()),
});

export type _adsShape = [
  SameShape<Same<ArgumentOf<typeof adsCrossing, "request", 0>, AdLoadRequest>>,
  SameShape<Same<AnswerOf<typeof adsCrossing, "answer">, AdAnswer>>,
  SameShape<Same<AnswerOf<typeof adsCrossing, "initialize">, AdsInitialization>>,
];
