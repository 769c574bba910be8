/*
 * Takes a post link, typed or pasted, and opens a bottom sheet that looks up the post's videos.
 * One text controller holds the link: the field and the clipboard chip both write to it, and the
 * download button reads it. On mount, two independent tasks start, one warming the headless
 * browser and one reading the clipboard, and neither holds up drawing. A tap on download completes
 * and checks the address, turns YouTube links away with a dialog, and hands the rest to the sheet.
 */
import ContentPasteIcon from "@mui/icons-material/ContentPaste";
import DownloadIcon from "@mui/icons-material/Download";
import { Box, Button, Chip, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { platform } from "../../../platform/platform";
import { registry } from "../../../shared/registry";
import { tr } from "../../../shared/translate";
import { LeftToRight } from "../../../toolkit/direction";
import { overlays } from "../../../toolkit/overlays";
import { TextController } from "../../../toolkit/text-controller";
import { useNotifier } from "../../../toolkit/use-controller";
import { VideoDownloader } from "../../controllers/video-downloader";
import {
  _convertToTwitterUrl,
  isAddress,
  isYouTubeLink,
  withScheme,
} from "../../extractor/post-link";
import { UrlTextField } from "../browser/controls/url-text-field";
import { showInfoDialog, showPolicyDialog } from "../controls/info-dialog";
import { ScreenAppBar } from "../controls/screen-app-bar";
import { ScreenColumn } from "../controls/screen-column";
import { VideoInfoSheet } from "./controls/video-info-sheet";

export { _convertToTwitterUrl };

const howToTitle = "To download video from social media platform";
const howToMessage =
  "1 - copy the link of the post you want to download\n2 - Go back to this screen and paste the link here\n";

/** The clipboard's text when it is a web address, else `undefined`. */
async function clipboardLink(): Promise<string | undefined> {
  // A clipboard read that throws or rejects counts as having no link, so callers need no error
  // handling of their own.
  try {
    const text = (await platform().clipboard.readText())?.trim();
    // The scheme must already be present, which is stricter than the download button, where
    // `withScheme` runs first. Ordinary copied text is therefore not offered as a link.
    return text && /^https?:\/\//i.test(text) && isAddress(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/** Where a post link is pasted to download its video. */
export function PostDownloadScreen() {
  // The initialiser form creates one controller for the life of the screen; a new one on each
  // render would lose the typed text.
  const [controller] = useState(() => new TextController());
  useNotifier(controller);
  const [copied, setCopied] = useState<string | undefined>();

  useEffect(() => {
    // The extraction's off-screen browser starts while the link is being pasted.
    platform()
      .headless.warm()
      .catch(() => {});
  }, []);

  // Runs once per mount, so a link copied while the screen stays open does not change the chip.
  useEffect(() => {
    let live = true;
    // The chip appears when the answer comes; the screen does not wait for it.
    void clipboardLink().then((link) => {
      if (live) setCopied(link);
    });
    // Clears the flag on unmount, so a late clipboard answer is dropped instead of setting state
    // on a screen that is gone.
    return () => {
      live = false;
    };
  }, []);

  const onDownload = () => {
    // Completing the scheme comes before the address check, so the check sees the same text that
    // is passed on. Empty or invalid input ends the tap without a message.
    const text = withScheme(controller.text);
    if (text === "" || !isAddress(text)) return;
    // Tested before the sheet opens, so no extraction is started for a YouTube link.
    if (isYouTubeLink(text)) {
      void showPolicyDialog(); // nothing waits for the dialog
      return;
    }
    const link = _convertToTwitterUrl(text);
    const videoDownloader = registry.find(VideoDownloader);
    // The sheet runs on its own; its answer is dropped when it is dismissed early.
    void overlays.showBottomSheet(
      (close) => <VideoInfoSheet videoDownloader={videoDownloader} link={link} onClose={close} />,
      0.7,
    );
  };

  return (
    <ScreenColumn testId="post-download-screen">
      <ScreenAppBar title="Download from social media" />
      <Box
        sx={{
          flex: 1,
          overflowY: "auto",
          px: "15px",
          py: "25px",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Button
          variant="outlined"
          onClick={() =>
            void showInfoDialog(
              howToMessage,
              <Typography sx={{ fontSize: 16 }}>{tr(howToTitle)}</Typography>,
            )
          }
        >
          {tr("How to download?")}
        </Button>
        <Box sx={{ my: "15px" }}>
          <UrlTextField
            value={controller.text}
            onChange={(text) => {
              controller.text = text;
            }}
            showSearchButton={false}
            onSubmitted={() => {}}
          />
        </Box>
        {copied !== undefined && copied !== controller.text && (
          <LeftToRight>
            <Box dir="ltr" sx={{ display: "flex", justifyContent: "center", mb: "15px" }}>
              <Chip
                icon={<ContentPasteIcon />}
                label={copied}
                aria-label={tr("paste copied link")}
                data-label="paste copied link"
                data-testid="paste-copied-link"
                onClick={() => {
                  // Copying the link into the controller makes the two values equal, which hides
                  // the chip; editing the field afterwards brings it back.
                  controller.text = copied;
                }}
                sx={{ maxWidth: "100%" }}
              />
            </Box>
          </LeftToRight>
        )}
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <Button
            variant="contained"
            startIcon={<DownloadIcon />}
            onClick={onDownload}
            data-testid="post-download"
          >
            {tr("Download")}
          </Button>
        </Box>
      </Box>
    </ScreenColumn>
  );
}
