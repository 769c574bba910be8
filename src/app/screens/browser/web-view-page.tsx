import { Box, Button, DialogActions, DialogContent, LinearProgress } from "@mui/material";
import { useEffect, useReducer, useRef, useState } from "react";
import { platform } from "../../../platform/platform";
import type {
  EmbeddedWebView,
  HitTestResult,
  NavigationDecision,
  WebViewHandle,
} from "../../../platform/web-view";
import { registry } from "../../../shared/registry";
import { tr } from "../../../shared/translate";
import { desktopUserAgent, mobileUserAgent } from "../../../shared/user-agents";
import { appNavigator } from "../../../toolkit/navigator";
import { useRouteKey } from "../../../toolkit/navigator-view";
import { overlays } from "../../../toolkit/overlays";
import { useNotifier } from "../../../toolkit/use-controller";
import { WebViewBox } from "../../../toolkit/web-view-box";
import { BrowserController } from "../../controllers/browser-controller";
import type { PageVideos } from "../../controllers/page-videos";
import { VideoDownloader } from "../../controllers/video-downloader";
import { lastPathSegment } from "../../helper/file-name";
import { showWifiRequired } from "../downloads/download-outcome";
import { showPageVideosSheet } from "./controls/page-videos-button";
import { takeReload } from "./reload";

const inViewSchemes = new Set(["http", "https", "file", "chrome", "data", "javascript", "about"]);
const longPressKinds = new Set([5, 7, 8, 10]);

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return "";
  }
}

/**
 * The file name a page-started download is saved under: the page's own name for it
 * (`<a download="...">`) when it gives one, else the path after the address's last "/". The
 * download service makes either safe and cuts it to the file system's limit.
 */
export function downloadFileName(address: string, suggestedName?: string): string {
  const suggested = suggestedName?.trim();
  if (suggested) return suggested;
  const name = lastPathSegment(address);
  if (name !== undefined) return name;
  const path = address.split(/[?#]/)[0];
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Whether a navigation stays in the view or goes to another application. */
export async function decideNavigation(url: string | undefined): Promise<NavigationDecision> {
  if (!url) return "allow";
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme !== undefined && inViewSchemes.has(scheme)) return "allow";
  const launcher = platform().urlLauncher;
  if (await launcher.canLaunch(url)) {
    await launcher.launch(url);
    return "cancel";
  }
  return "allow";
}

/** Asks the user whether a site may have the further files one tap of it offered. */
function askManyDownloads(): Promise<boolean> {
  let allowed = false;
  return overlays
    .showDialog((close) => (
      <>
        <DialogContent data-testid="many-downloads">
          {tr("This site wants to download several files")}
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>{tr("Block")}</Button>
          <Button
            onClick={() => {
              allowed = true;
              close();
            }}
          >
            {tr("Allow")}
          </Button>
        </DialogActions>
      </>
    ))
    .then(() => allowed);
}

/** The current tab's page in an embedded web view. */
export function WebViewPage(props: { videos?: PageVideos }) {
  const browserController = useNotifier(registry.find(BrowserController));
  const [videoDownloader] = useState(() => registry.find(VideoDownloader));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const webView = useRef<WebViewHandle | undefined>(undefined);
  const videoUrl = useRef<string | undefined>(undefined);
  const isLoading = useRef(false);
  const pressOpen = useRef(false);
  const pageBox = useRef<HTMLDivElement>(null);
  const routeKey = useRouteKey();

  const [view] = useState<EmbeddedWebView>(() => {
    const tab = browserController.currentTab;
    return platform().webViews.create({
      initialUrl: tab.url,
      userAgent: tab.isDesktopMode ? desktopUserAgent : mobileUserAgent,
      revalidate: takeReload(),
      hooks: {
        onWebViewCreated(handle) {
          webView.current = handle;
          props.videos?.watch(handle);
          rebuild();
        },
        onLoadStart(url) {
          void (async () => {
            isLoading.current = true;
            videoUrl.current = undefined;
            rebuild();
            const title = await webView.current?.getTitle();
            if (url === undefined) return;
            // Another tab became current meanwhile (a push message opened one): not ours to change.
            if (browserController.currentTab.id !== tab.id) return;
            browserController.updateCurrentTab({
              newUrl: url,
              pageName: title || hostOf(url) || url, // a data: page has no host
            });
          })(); // the view goes on loading meanwhile
        },
        onLoadStop(handle) {
          void (async () => {
            isLoading.current = false;
            videoUrl.current = await videoDownloader.retrieveVideoUrl(handle);
            rebuild();
          })(); // the loading bar stays until the lookup ends
        },
        shouldOverrideUrlLoading: decideNavigation,
        onDownloadStartRequest(url, suggestedName) {
          void videoDownloader
            .newDownloadTask(url, downloadFileName(url, suggestedName))
            .then(showWifiRequired);
        },
        confirmManyDownloads: () => askManyDownloads(),
        onLongPressHitTestResult(hit: HitTestResult) {
          // One long-press dialog at a time, however many presses come.
          if (!longPressKinds.has(hit.type) || pressOpen.current) return;
          pressOpen.current = true;
          void (async () => {
            try {
              const info = await webView.current?.requestFocusNodeHref();
              const videos = props.videos;
              const onPageVideos =
                videos && videos.count > 0 ? () => void showPageVideosSheet(videos) : undefined;
              if (info)
                await (await import("./long-press-alert-dialog")).showLongPressDialog(
                  hit,
                  info,
                  onPageVideos,
                );
            } finally {
              pressOpen.current = false;
            }
            // The focus goes back to the view, whose page gives it to the link pressed.
            const active = document.activeElement;
            if (!active || active === document.body)
              pageBox.current?.querySelector("iframe")?.focus();
          })(); // the dialog lives on its own
        },
      },
    });
  });

  useEffect(
    () =>
      appNavigator.setWillPop(routeKey, async () => {
        const handle = webView.current;
        if (!handle || !(await handle.canGoBack())) return true;
        await handle.goBack();
        const url = await handle.getUrl();
        if (url) browserController.updateCurrentTab({ pageName: hostOf(url), newUrl: url });
        return false;
      }),
    [routeKey, browserController],
  );

  return (
    <Box
      ref={pageBox}
      sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}
      data-testid="web-view-page"
    >
      {isLoading.current && <LinearProgress sx={{ height: 3 }} data-testid="page-loading" />}
      <Box sx={{ flex: 1, position: "relative", minHeight: 0 }}>
        <WebViewBox view={view} />
      </Box>
    </Box>
  );
}
