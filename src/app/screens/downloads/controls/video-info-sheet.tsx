import CancelOutlinedIcon from "@mui/icons-material/CancelOutlined";
import FileDownloadOutlinedIcon from "@mui/icons-material/FileDownloadOutlined";
import { Box, IconButton, List, ListItem, ListItemText, Typography } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { registry } from "../../../../shared/registry";
import { tr } from "../../../../shared/translate";
import { overlays } from "../../../../toolkit/overlays";
import {
  type PostVideos,
  serviceUnreachable,
  VideoDownloader,
} from "../../../controllers/video-downloader";
import type { Link } from "../../../extractor/video-data";
import { AdsServices } from "../../../services/ads/ads-services";
import { LoadingView } from "../../controls/loading-view";
import { showWifiRequired } from "../download-outcome";

const accentGreen = "#00AB67";

/** The bottom sheet of a post link: busy while extracting, then its files or the failure. */
export function VideoInfoSheet(props: {
  videoDownloader: VideoDownloader;
  link: string;
  onClose: () => void;
}) {
  // Started once, when the sheet opens; a dismissed sheet simply drops the answer.
  const [extraction] = useState(() => props.videoDownloader.findPostVideos(props.link));
  const [found, setFound] = useState<PostVideos | undefined>();
  useEffect(() => {
    let live = true;
    void extraction.then((answer) => {
      if (live) setFound(answer);
    });
    return () => {
      live = false;
    };
  }, [extraction]);

  if (found === undefined) {
    return (
      <Box sx={{ height: 200, display: "flex" }} data-testid="video-info-loading">
        <LoadingView />
      </Box>
    );
  }
  if (found.kind === "unreachable") return <ExtractVideosFailedViewer unreachable />;
  if (found.kind === "notFound" || found.links.length === 0) return <ExtractVideosFailedViewer />;
  return <AvailableResolutionsViewer links={found.links} onClose={props.onClose} />;
}

/** The service answered nothing for the link, or (`unreachable`) its page could not be loaded. */
export function ExtractVideosFailedViewer(props: { unreachable?: boolean }) {
  return (
    <Box
      sx={{
        bgcolor: "background.paper",
        p: "20px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
      data-testid="extract-videos-failed"
      data-reason={props.unreachable ? "unreachable" : "not-found"}
      role="alert"
    >
      <CancelOutlinedIcon sx={{ color: "error.main", fontSize: 30 }} />
      <Box sx={{ height: 20 }} />
      <Typography sx={{ textAlign: "center" }}>
        {props.unreachable
          ? tr(serviceUnreachable)
          : tr("Failed to find the video, make sure the post link is correct and retry")}
      </Typography>
    </Box>
  );
}

/** The sheet of a video's qualities: its title, then `note` and the rows in a scrolling list. */
export function ResolutionsSheet(props: { testId: string; note?: ReactNode; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: "100%",
        bgcolor: "background.paper",
        p: "15px",
        borderTopLeftRadius: 15,
        borderTopRightRadius: 15,
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
      }}
      data-testid={props.testId}
    >
      <Typography variant="h6">{tr("Available resolutions for this video")}</Typography>
      {props.note}
      <List sx={{ overflowY: "auto", minHeight: 0 }}>{props.children}</List>
    </Box>
  );
}

export function AvailableResolutionsViewer(props: { links: Link[]; onClose: () => void }) {
  return (
    <ResolutionsSheet testId="available-resolutions">
      {props.links.map((link, i) => (
        // Links may repeat; the position is what identifies a row.
        // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders
        <VideoInfoTile key={i} link={link} onClose={props.onClose} />
      ))}
    </ResolutionsSheet>
  );
}

/** One file of the post; only its download button acts. */
export function VideoInfoTile(props: { link: Link; onClose: () => void }) {
  const [videoDownloader] = useState(() => registry.find(VideoDownloader));
  const { link } = props;
  const onDownload = async () => {
    props.onClose();
    if (!link.href) return;
    const outcome = await videoDownloader.newDownloadTask(link.href);
    showWifiRequired(outcome);
    if (outcome.kind === "started") overlays.showSnackBar(tr("Download started"));
    // A refused job is said to be so, never passed off as started.
    else if (outcome.kind === "refused") overlays.showSnackBar(tr("Can't starts downloading"));
    void AdsServices.rewardedInterstitialAd(); // whatever the download answered
  };
  return (
    <ListItem
      data-testid="video-info-tile"
      secondaryAction={
        // The sheet is closed at once; the confirmation follows when the job is handed over.
        <IconButton
          aria-label={tr("download")}
          data-label="download"
          onClick={() => void onDownload()}
        >
          <FileDownloadOutlinedIcon sx={{ color: accentGreen }} />
        </IconButton>
      }
    >
      <ListItemText primary={link.quality ?? "HD"} secondary={link.title ?? ""} />
    </ListItem>
  );
}
