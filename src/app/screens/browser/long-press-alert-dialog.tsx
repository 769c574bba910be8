/*
 * Builds the dialog a long press in a page brings up, choosing a link, image, video or empty
 * variant from the hit's type and from what the page tells of the pressed node. WebViewPage opens
 * it through showLongPressDialog and waits for its promise. Opening goes through showBrowser and
 * BrowserController, saving through VideoDownloader and sharing through the platform's share
 * sheet. These calls are started without being awaited, so the dialog doesn't wait for their
 * results.
 */
import MovieOutlinedIcon from "@mui/icons-material/MovieOutlined";
import ShareIcon from "@mui/icons-material/Share";
import {
  Box,
  CircularProgress,
  DialogContent,
  Divider,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { platform } from "../../../platform/platform";
import { type FocusedLinkInfo, HitTestKind, type HitTestResult } from "../../../platform/web-view";
import { registry } from "../../../shared/registry";
import { tr } from "../../../shared/translate";
import { mobileUserAgent } from "../../../shared/user-agents";
import { overlays } from "../../../toolkit/overlays";
import { WebViewBox } from "../../../toolkit/web-view-box";
import { BrowserController } from "../../controllers/browser-controller";
import { isStreamAddress, VideoDownloader } from "../../controllers/video-downloader";
import { appSettings } from "../../helper/app-settings";
import { lastPathSegment } from "../../helper/file-name";
import { copyWithFeedback } from "../controls/copy-feedback";
import { CustomImage } from "../controls/custom-image";
import { showDownloadOutcome, showWifiRequired } from "../downloads/download-outcome";
import { showBrowser } from "./show-browser";

/**
 * The page the link and image variants open in a new tab when the press carries no address of its
 * own.
 */
function searchHomePage(): string {
  return `https://${appSettings().searchHost}/`;
}

/** "scheme://host[:port]/favicon.ico" of an http(s) address; undefined without an origin. */
/** The 50 px square a dialog's picture (or its stand-in glyph) is centred in. */
function Thumbnail(props: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        width: 50,
        height: 50,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {props.children}
    </Box>
  );
}

/**
 * Builds the icon's usual address from the origin alone, dropping path and query; it makes no
 * request, so the icon may turn out not to exist. A port stays in the origin unless it is the
 * scheme's default: 8443 is kept, 443 on https is dropped.
 */
export function faviconAddress(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const u = new URL(url);
    // Schemes such as data: and about: have the text "null" as their origin, which would give
    // "null/favicon.ico".
    if (u.protocol !== "http:" && u.protocol !== "https:") return undefined;
    return `${u.origin}/favicon.ico`;
  } catch {
    // The URL constructor throws on text it can't parse, a relative path for instance; the dialog
    // then shows no icon.
    return undefined;
  }
}

/** The name after the last "/" of the address's path; undefined when it cannot be parsed. */
export function imageFileName(address: string): string | undefined {
  return lastPathSegment(address);
}

/**
 * Loads the pressed link in a web view of its own and keeps it hidden behind a spinner until
 * enough of the page has come. Without a url no view is made and only the spinner shows.
 */
function LinkPreview(props: { url: string | undefined }) {
  const [previewReady, setPreviewReady] = useState(false);
  // Made in the state initialiser so that later renders, such as the one when the preview turns
  // ready, keep this view instead of loading the page again. A changed props.url is therefore not
  // followed while the component stays mounted.
  const [view] = useState(() =>
    props.url
      ? platform().webViews.create({
          initialUrl: props.url,
          userAgent: mobileUserAgent,
          hooks: {
            onProgressChanged(percent) {
              // A report of 50 keeps the spinner, 51 shows the page. The flag is never set back,
              // so a later, lower report doesn't hide the page again.
              if (percent > 50) setPreviewReady(true);
            },
          },
        })
      : undefined,
  );
  // The view is mounted from the start and hidden by visibility alone, so it already fills the 250
  // px box while it loads. The spinner is centred over the same box.
  return (
    <Box sx={{ py: 1 }}>
      <Typography sx={{ textAlign: "center" }}>{tr("Link Preview")}</Typography>
      <Box
        data-testid="link-preview"
        data-ready={previewReady ? "true" : "false"}
        sx={{
          height: 250,
          mt: "15px",
          position: "relative",
          touchAction: "none",
          overscrollBehavior: "contain",
        }}
      >
        {view && (
          <Box
            sx={{ position: "absolute", inset: 0, visibility: previewReady ? "visible" : "hidden" }}
          >
            <WebViewBox view={view} />
          </Box>
        )}
        {!previewReady && (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <CircularProgress aria-label={tr("Loading")} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * One row of the dialog. The label is translated here, so callers pass the plain key, and share
 * adds the glyph at the end. The row doesn't close the dialog by itself; an onClick that should
 * close it has to call close.
 */
function Action(props: { label: string; onClick: () => void; share?: boolean }) {
  return (
    <ListItemButton onClick={props.onClick}>
      <ListItemText primary={tr(props.label)} />
      {props.share && (
        <ListItemIcon sx={{ minWidth: 0 }}>
          <ShareIcon sx={{ fontSize: 20 }} />
        </ListItemIcon>
      )}
    </ListItemButton>
  );
}

/** What a long press on a link, an image or a video offers. */
export function LongPressAlertDialog(props: {
  /**
   * Its type helps choose the variant; extra, when present, is used as the address of the pressed
   * image or video.
   */
  hitResult: HitTestResult;
  /**
   * Its url can turn an image into a link, src gives the link's icon or the video's poster, and
   * title gives the heading.
   */
  linkInfo: FocusedLinkInfo;
  close: () => void;
  /** Opens the sheet of the videos the page plays, when it plays any. */
  onPageVideos?: () => void;
}) {
  const [browserController] = useState(() => registry.find(BrowserController));
  const [videoDownloader] = useState(() => registry.find(VideoDownloader));
  const { hitResult, linkInfo, close } = props;
  const extra = hitResult.extra;
  // An image counts as a link as soon as the page reports a url for it, even when the hit says
  // plain image. This is tested before the image branch below, so such an image gets the link's
  // actions and not "Download image".
  const isLink =
    hitResult.type === HitTestKind.link ||
    hitResult.type === HitTestKind.imageInLink ||
    (hitResult.type === HitTestKind.image && !!linkInfo.url);

  if (isLink) {
    const url = linkInfo.url;
    // The || also skips an empty src, where ?? would keep it and leave the row without an icon.
    const icon = linkInfo.src || faviconAddress(url);
    return (
      <DialogContent sx={{ px: 0 }} data-testid="long-press-dialog" data-variant="link">
        <ListItem component="div">
          <ListItemIcon>
            {icon ? <CustomImage url={icon} height={30} width={30} /> : null}
          </ListItemIcon>
          <ListItemText
            primary={linkInfo.title ? linkInfo.title : "Link"}
            secondary={url ?? ""}
            slotProps={{
              primary: {
                sx: {
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                },
              },
              secondary: {
                dir: "ltr",
                sx: {
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                  wordBreak: "break-all",
                },
              },
            }}
          />
        </ListItem>
        <Divider />
        <LinkPreview url={url} />
        <Divider />
        <Action
          label="Open in a new tab"
          onClick={() => {
            // showBrowser replaces the whole navigation stack, so the link is opened with the
            // browser's screens built afresh.
            showBrowser();
            void browserController.onOpenUrl(url ?? searchHomePage());
          }}
        />
        <Action
          label="Copy address link"
          onClick={() => {
            // The page's url comes first and the hit's extra stands in for it. With neither,
            // nothing is copied and the dialog just closes.
            const text = url ?? extra;
            if (text !== undefined) void copyWithFeedback(text); // it says whether it copied
            close();
          }}
        />
        <Action
          label="Share the link"
          share
          onClick={() => {
            if (extra !== undefined) void platform().shareSheet.share(url ?? extra); // the sheet runs on its own
            close();
          }}
        />
      </DialogContent>
    );
  }
  if (hitResult.type === HitTestKind.image) {
    // Empty when the hit carries no address: the title is then blank and the startsWith test hides
    // the download row, as it does for a data: image. Open and share read extra itself, where
    // undefined still shows that there is none.
    const image = extra ?? "";
    return (
      <DialogContent sx={{ px: 0 }} data-testid="long-press-dialog" data-variant="image">
        <ListItem component="div">
          <ListItemIcon>
            <Thumbnail>
              {extra ? <CustomImage url={extra} height={50} width={50} /> : null}
            </Thumbnail>
          </ListItemIcon>
          <ListItemText primary={image} slotProps={{ primary: { noWrap: true, dir: "ltr" } }} />
        </ListItem>
        <Divider />
        <Action
          label="Open image in a new tab"
          onClick={() => {
            showBrowser();
            void browserController.onOpenUrl(extra ?? searchHomePage());
          }}
        />
        {image.startsWith("http") && (
          <Action
            label="Download image"
            onClick={() => {
              const name = imageFileName(image);
              if (name === undefined) return;
              // The dialog closes without waiting for the task; showWifiRequired gets the result
              // once the promise resolves.
              void videoDownloader.newDownloadTask(image, name).then(showWifiRequired);
              close();
            }}
          />
        )}
        <Action
          label="Share image"
          share
          onClick={() => {
            if (extra !== undefined) void platform().shareSheet.share(extra); // the sheet runs on its own
            close();
          }}
        />
      </DialogContent>
    );
  }
  if (hitResult.type === HitTestKind.video) {
    return (
      <VideoVariant
        file={extra}
        poster={linkInfo.src}
        title={linkInfo.title}
        onPageVideos={props.onPageVideos}
        close={close}
      />
    );
  }
  // Reached when the hit is none of the kinds above: the dialog has a body but no actions.
  return <DialogContent data-testid="long-press-dialog" data-variant="none" />;
}

/**
 * A pressed video: its file opened, saved, copied or shared. A file the app cannot save as it is
 * (a stream, or the page's own `blob:` feed) is saved from the page's videos instead, which know
 * its playlist.
 */
function VideoVariant(props: {
  file: string | undefined;
  poster: string | undefined;
  title: string | undefined;
  /**
   * WebViewPage leaves it out when it has counted no videos on the page; a file that can't be
   * saved directly then gets no download row.
   */
  onPageVideos?: () => void;
  close: () => void;
}) {
  const [browserController] = useState(() => registry.find(BrowserController));
  const [videoDownloader] = useState(() => registry.find(VideoDownloader));
  const { file, close } = props;
  // Case is ignored, so "HTTPS:" passes too. A blob: or missing address fails, which hides the
  // open, copy and share rows and blanks the second line. TypeScript also narrows file to a string
  // through this constant, which works because file is itself a const.
  const web = file !== undefined && /^https?:/i.test(file);
  // Gives three cases: a plain web file is downloaded directly, a stream keeps open, copy and
  // share but is downloaded through the page's videos, and a blob: feed has at most that last way.
  const savable = web && !isStreamAddress(file);
  const onPageVideos = props.onPageVideos;
  return (
    <DialogContent sx={{ px: 0 }} data-testid="long-press-dialog" data-variant="video">
      <ListItem component="div">
        <ListItemIcon>
          <Thumbnail>
            {props.poster ? (
              <CustomImage url={props.poster} height={50} width={50} />
            ) : (
              <MovieOutlinedIcon sx={{ fontSize: 40, color: "text.secondary" }} />
            )}
          </Thumbnail>
        </ListItemIcon>
        <ListItemText
          primary={props.title || tr("Video")}
          secondary={web ? file : ""}
          slotProps={{
            primary: { noWrap: true },
            secondary: { noWrap: true, dir: "ltr" },
          }}
        />
      </ListItem>
      <Divider />
      {web && (
        <Action
          label="Open video in a new tab"
          onClick={() => {
            showBrowser();
            void browserController.onOpenUrl(file);
          }}
        />
      )}
      {savable ? (
        <Action
          label="Download video"
          onClick={() => {
            // imageFileName just takes the last part of the path, so it serves videos too. It may
            // give undefined; unlike the image action, this one starts the task all the same and
            // passes the missing name on.
            void videoDownloader
              .newDownloadTask(file, imageFileName(file))
              .then(showDownloadOutcome);
            close();
          }}
        />
      ) : (
        onPageVideos && (
          <Action
            label="Download video"
            onClick={() => {
              // Closed first, so that the sheet takes the dialog's place instead of opening over
              // it.
              close();
              onPageVideos();
            }}
          />
        )
      )}
      {web && (
        <Action
          label="Copy video address"
          onClick={() => {
            void copyWithFeedback(file);
            close();
          }}
        />
      )}
      {web && (
        <Action
          label="Share video"
          share
          onClick={() => {
            void platform().shareSheet.share(file); // the sheet runs on its own
            close();
          }}
        />
      )}
    </DialogContent>
  );
}

/** Opens the dialog for a long-pressed link, image or video. */
export function showLongPressDialog(
  hitResult: HitTestResult,
  linkInfo: FocusedLinkInfo,
  onPageVideos?: () => void,
): Promise<void> {
  // WebViewPage awaits this promise and ignores further long presses until it settles, so it has
  // to last as long as the dialog is open.
  return overlays.showDialog((close) => (
    <LongPressAlertDialog
      hitResult={hitResult}
      linkInfo={linkInfo}
      close={close}
      onPageVideos={onPageVideos}
    />
  ));
}
