import { useEffect, useReducer, useState } from "react";
import { AdWidget } from "../../../toolkit/ad-widget";
import { AdsServices } from "../../services/ads/ads-services";

/**
 * One native-ad slot with its own ad. It rebuilds itself on every whole second while shown, so an
 * ad that arrives late appears within a second; only the slot rebuilds, never its screen.
 */
export function NativeAdViewer() {
  const [adsServices] = useState(() => new AdsServices());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    let shown = true;
    adsServices
      .loadNativeAd(() => {
        if (shown) rebuild();
      })
      .catch(() => {})
      .then(() => {
        if (shown) rebuild();
      });
    let timer: ReturnType<typeof setTimeout>;
    const next = () => {
      timer = setTimeout(
        () => {
          rebuild();
          next();
        },
        1000 - (Date.now() % 1000),
      );
    };
    next();
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [adsServices]);

  const ad = adsServices.nativeAd;
  if (!ad && !adsServices.nativeAdExpected) return <div data-slot="native-ad" />;
  return (
    <div
      data-slot="native-ad"
      data-state={ad ? "shown" : "waiting"}
      style={{
        width: "100%",
        height: 170,
        marginTop: 15,
        background: "rgba(0, 0, 0, 0.12)",
        display: "flex",
        alignItems: "flex-end",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      {ad && <AdWidget ad={ad} />}
    </div>
  );
}
