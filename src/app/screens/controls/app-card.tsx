import { ButtonBase, Card, Typography } from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import { appSettings } from "../../helper/app-settings";
import { HelperServices } from "../../helper/helper-services";
import type { AppModule } from "../../models/app-module";
import { fontFamily } from "../../res/themes";
import { NetworkPicture } from "./network-picture";

/** The store's page of the app with store id `appId`. */
export function storeAddressOf(appId: string): string {
  const s = appSettings();
  return `https://${s.storeHost}/store/apps/details?id=${encodeURIComponent(appId)}`;
}

let canvas: CanvasRenderingContext2D | null | undefined;

/** The width of `text` drawn in `font`, measured again once the page's fonts have loaded. */
function useTextWidth(text: string, font: string): number {
  const [fontsReady, setFontsReady] = useState(false);
  useEffect(() => {
    let live = true;
    void document.fonts?.ready.then(() => {
      if (live) setFontsReady(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return useMemo(() => {
    void fontsReady;
    canvas ??= document.createElement("canvas").getContext("2d");
    if (!canvas) return Math.max(1, text.length) * 9.6;
    canvas.font = font;
    return Math.max(1, canvas.measureText(text).width);
  }, [text, font, fontsReady]);
}

/** One of the maker's apps: its picture and name; a tap opens its store page. */
export function AppCard(props: { app: AppModule }) {
  const { app } = props;
  const nameWidth = useTextWidth(app.name, `700 16px ${fontFamily}`);
  return (
    <Card sx={{ m: "4px", flex: 1, display: "flex", containerType: "inline-size" }}>
      <ButtonBase
        data-testid="app-card"
        aria-label={app.name}
        onClick={() => void HelperServices.lunchUrl(storeAddressOf(app.appId))}
        sx={{
          flex: 1,
          minWidth: 0,
          p: "5px",
          display: "flex",
          flexDirection: "column",
          justifyContent: "flex-end",
          alignItems: "center",
        }}
      >
        <NetworkPicture
          src={app.image}
          style={{ width: 120, height: 120, borderRadius: 25, objectFit: "fill" }}
        />
        <Typography
          sx={{
            mt: "5px",
            fontWeight: 700,
            // 16 on one line, down to 12 for a long name, by the name's measured width.
            fontSize: `clamp(12px, calc((100cqi - 10px) * ${16 / nameWidth}), 16px)`,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            maxWidth: "100%",
          }}
        >
          {app.name}
        </Typography>
      </ButtonBase>
    </Card>
  );
}
