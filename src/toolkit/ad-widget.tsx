import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { LoadedAd } from "../platform/mobile-ads";

const badge = (label: string) => (
  <span
    style={{
      background: "#f2c200",
      color: "#000",
      fontSize: 11,
      fontWeight: 700,
      padding: "0 5px",
      borderRadius: 3,
      flexShrink: 0,
    }}
  >
    {label}
  </span>
);

/** The native layout registered as "listTile": a list row with icon, texts and an action. */
function ListTileNativeAd({ ad }: { ad: LoadedAd }) {
  const c = ad.creative;
  // The row takes the theme's surface, as a native ad drawn by the app's own views does.
  const dark = useTheme().palette.mode === "dark";
  const ink = dark
    ? { surface: "#1e1e1e", text: "#f1f1f1", advertiser: "#b8b8b8", body: "#c8c8c8" }
    : { surface: "#fff", text: "#1b1b1b", advertiser: "#555", body: "#444" };
  return (
    <div
      dir="ltr"
      data-testid="native-ad-view"
      style={{
        display: "flex",
        // From the top: where a list scrolls the slot into view from below, the icon, the
        // texts and the action show before the rest of the box.
        alignItems: "flex-start",
        gap: 12,
        width: "100%",
        maxWidth: 480,
        height: 150,
        padding: "12px 16px",
        boxSizing: "border-box",
        background: ink.surface,
        color: ink.text,
      }}
    >
      <img src={c.icon} alt="" width={56} height={56} style={{ borderRadius: 12, flexShrink: 0 }} />
      <div style={{ display: "flex", flexDirection: "column", gap: 4, minWidth: 0, flex: 1 }}>
        <div style={{ display: "flex", gap: 6, alignItems: "center" }}>
          {badge(c.label)}
          <span style={{ fontSize: 12, color: ink.advertiser }}>{c.advertiser}</span>
        </div>
        <strong style={{ fontSize: 16 }}>{c.headline}</strong>
        <span style={{ fontSize: 13, color: ink.body, overflow: "hidden", maxHeight: 54 }}>
          {c.body}
        </span>
      </div>
      <span
        style={{
          background: c.color,
          color: "#fff",
          borderRadius: 16,
          padding: "6px 14px",
          fontSize: 14,
          flexShrink: 0,
          // Level with the middle of the icon.
          marginTop: 12,
        }}
      >
        {c.callToAction}
      </span>
    </div>
  );
}

function BannerAd({ ad }: { ad: LoadedAd }) {
  const c = ad.creative;
  return (
    <div
      dir="ltr"
      data-testid="banner-ad-view"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        width: "100%",
        maxWidth: 320,
        height: "100%",
        padding: "0 8px",
        boxSizing: "border-box",
        background: c.color,
        color: "#fff",
        fontSize: 13,
        overflow: "hidden",
      }}
    >
      {badge(c.label)}
      <img src={c.icon} alt="" width={28} height={28} style={{ borderRadius: 6 }} />
      <span style={{ flex: 1, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
        {c.headline}
      </span>
    </div>
  );
}

/** Native layouts by template name; a request names one and the ad is drawn with it. */
export const nativeAdLayouts = new Map<string, (props: { ad: LoadedAd }) => ReactNode>([
  ["listTile", ListTileNativeAd],
]);

/** Draws a loaded banner or native ad in the box it is given. */
export function AdWidget({ ad }: { ad: LoadedAd }) {
  if (ad.format === "banner") return <BannerAd ad={ad} />;
  if (ad.format === "native") {
    const Layout = nativeAdLayouts.get(ad.templateName ?? "");
    if (!Layout) throw new Error(`No native ad layout is registered as ${ad.templateName}`);
    return <Layout ad={ad} />;
  }
  throw new Error(`A ${ad.format} ad is shown full screen, not in a view`);
}
