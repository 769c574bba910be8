import type { Client } from "../platform/crossing/descriptor";
import {
  type AdHandle,
  type AdLoadCallbacks,
  type AdLoadRequest,
  type AdsInitialization,
  adErrorCodes,
  type adsCrossing,
  type FullScreenCallbacks,
  type LoadedAd,
  type MobileAds,
} from "../platform/mobile-ads";
import { showFullScreenAd } from "./full-screen-ad";

/**
 * The ads SDK's page side: requests go to the host's network, loaded banner and native ads are
 * drawn by the toolkit's ad view, full-screen ones by `present` over the whole page.
 */
export class PageMobileAds implements MobileAds {
  constructor(
    private readonly host: Client<typeof adsCrossing>,
    private readonly present: (
      ad: LoadedAd,
      callbacks?: FullScreenCallbacks,
    ) => void = showFullScreenAd,
  ) {}

  initialize(): Promise<AdsInitialization> {
    return this.host.initialize();
  }

  async load(request: AdLoadRequest, callbacks: AdLoadCallbacks): Promise<void> {
    const id = await this.host.request(request);
    const handle: AdHandle = { id, format: request.format, unitId: request.unitId };
    // The answer comes on a second crossing, so the caller goes on once the request is taken.
    this.host.answer(id).then(
      (answer) => {
        if ("error" in answer) callbacks.onFailed(handle, answer.error);
        else
          callbacks.onLoaded({
            ...handle,
            creative: answer.creative,
            templateName: request.templateName,
          });
      },
      (e: unknown) => {
        const message = e instanceof Error ? e.message : String(e);
        callbacks.onFailed(handle, {
          code: adErrorCodes.internalError,
          domain: "app.quillaro.crossing",
          message,
          text: `LoadAdError(code: ${adErrorCodes.internalError}, message: ${message})`,
        });
      },
    );
  }

  async show(ad: LoadedAd, callbacks?: FullScreenCallbacks): Promise<void> {
    await this.host.shown(ad.id);
    this.present(ad, callbacks);
  }

  dispose(ad: AdHandle): Promise<void> {
    return this.host.dispose(ad.id);
  }
}
