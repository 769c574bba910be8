/*
 * Takes the videos a page plays from a badge in the bar to a started download. The button follows
 * the PageVideos notifier and opens a sheet on the same object; the sheet asks it once for its
 * groups, shows a loading view until they arrive, then draws a heading per group and a row per
 * quality. Choosing a row closes the sheet and passes the row back to PageVideos together with the
 * registry's VideoDownloader. The sheet itself doesn't subscribe, so videos found later appear
 * when it is opened again.
 */
import FileDownloadOutlinedIcon from "@mui/icons-material/FileDownloadOutlined";
import {
  Badge,
  Box,
  IconButton,
  ListItem,
  ListItemButton,
  ListItemText,
  ListSubheader,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { registry } from "../../../../shared/registry";
import { tr } from "../../../../shared/translate";
import { overlays } from "../../../../toolkit/overlays";
import { useNotifier } from "../../../../toolkit/use-controller";
import type { PageVideos, VideoGroup, VideoRow } from "../../../controllers/page-videos";
import { VideoDownloader } from "../../../controllers/video-downloader";
import { LoadingView } from "../../controls/loading-view";
import { ResolutionsSheet } from "../../downloads/controls/video-info-sheet";
import { showWifiRequired } from "../../downloads/download-outcome";

/** The download control of the browser's bar: the number of videos the page plays. */
export function PageVideosButton(props: { videos: PageVideos }) {
  const videos = useNotifier(props.videos);
  // Without videos the control takes no room in the bar. The return has to stay below the hook,
  // which must run at every render. From 100 videos on, the badge reads "99+".
  if (videos.count === 0) return null;
  return (
    <IconButton
      aria-label={tr("Videos on this page")}
      data-label="Videos on this page"
      data-testid="page-videos-button"
      onClick={() => void showPageVideosSheet(videos)}
      sx={{ mx: "2px" }}
    >
      <Badge
        badgeContent={videos.count}
        max={99}
        data-testid="page-videos-count"
        // The theme's green fails AA under a white or black figure: a darker or a lighter one.
        sx={(theme) => ({
          "& .MuiBadge-badge": {
            bgcolor: theme.palette.mode === "dark" ? "#3DDC97" : "#00784A",
            color: theme.palette.mode === "dark" ? "#000" : "#fff",
          },
        })}
      >
        <FileDownloadOutlinedIcon sx={{ color: "text.primary" }} />
      </Badge>
    </IconButton>
  );
}

export function showPageVideosSheet(videos: PageVideos): Promise<void> {
  return overlays.showBottomSheet(
    (close) => <PageVideosSheet videos={videos} onClose={close} />,
    0.7,
  );
}

/**
 * The page's videos in the order it played them, each under its heading (which video, how long,
 * "Ad" for a short clip before the main one) with one row per quality; described when the sheet
 * opens.
 */
export function PageVideosSheet(props: { videos: PageVideos; onClose: () => void }) {
  // The initializer starts the reading at the first render and state keeps its promise, so later
  // renders share it instead of calling groups() again. A different `videos` prop would not start
  // a new one.
  const [reading] = useState(() => props.videos.groups());
  // Undefined means still reading; an empty array means that nothing was found or that the reading
  // failed.
  const [groups, setGroups] = useState<VideoGroup[] | undefined>();
  useEffect(() => {
    // Lowered by the cleanup, so a reading that settles after the sheet has closed sets no state.
    let live = true;
    void reading.then(
      (found) => {
        if (live) setGroups(found);
      },
      () => {
        // Ends the loading view on failure too: the empty list brings up the note.
        if (live) setGroups([]);
      },
    );
    return () => {
      live = false;
    };
  }, [reading]);

  if (groups === undefined) {
    return (
      <Box sx={{ height: 200, display: "flex" }} data-testid="page-videos-loading">
        <LoadingView />
      </Box>
    );
  }
  // Each group is a list inside the list, so that its sticky heading stays on top just while its
  // own rows scroll past; the heading's paper background hides the rows beneath it. Row keys join
  // video and quality, so a row of video "7" without a quality gets "7/".
  return (
    <ResolutionsSheet
      testId="page-videos-sheet"
      note={
        groups.length === 0 && (
          <Typography sx={{ py: 2 }} color="text.secondary">
            {tr("This video could not be read")}
          </Typography>
        )
      }
    >
      {groups.map((group) => (
        <li key={group.videoId} data-testid="page-video-group" data-ad={group.ad || undefined}>
          <ul style={{ padding: 0 }}>
            <ListSubheader
              sx={{
                bgcolor: "background.paper",
                color: "text.secondary",
                px: 1,
                lineHeight: "36px",
                display: "flex",
                alignItems: "center",
                gap: 1,
              }}
            >
              {group.poster && <VideoPoster src={group.poster} />}
              <Box
                component="span"
                data-testid="page-video-heading"
                sx={{
                  minWidth: 0,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                {group.title ? (
                  // A page's title may run the other way from the interface.
                  <>
                    <bdi>{group.title}</bdi>
                    {group.duration ? ` · ${group.duration}` : ""}
                  </>
                ) : (
                  group.heading
                )}
              </Box>
            </ListSubheader>
            {group.subtitles && (
              <ListItem data-testid="page-video-subtitles" sx={{ py: 0 }}>
                <ListItemText
                  secondary={group.subtitles}
                  slotProps={{ secondary: { color: "text.secondary" } }}
                />
              </ListItem>
            )}
            {group.rows.map((row) => (
              <PageVideoRow
                key={`${row.videoId}/${row.qualityId ?? ""}`}
                row={row}
                videos={props.videos}
                onClose={props.onClose}
              />
            ))}
          </ul>
        </li>
      ))}
    </ResolutionsSheet>
  );
}

/** The video's poster, small beside its heading; gone when it can't be loaded. */
function VideoPoster(props: { src: string }) {
  // Stays true while the poster is mounted, so a failed image isn't requested again.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <Box
      component="img"
      src={props.src}
      alt=""
      data-testid="page-video-poster"
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
      sx={{ width: 48, height: 27, objectFit: "cover", borderRadius: "4px", flexShrink: 0 }}
    />
  );
}

function PageVideoRow(props: { row: VideoRow; videos: PageVideos; onClose: () => void }) {
  const { row } = props;
  // Shared by both forms of the row below. The label is held left to right whatever the
  // interface's direction.
  const text = (
    <ListItemText
      primary={<bdi dir="ltr">{row.label}</bdi>}
      secondary={row.reason}
      slotProps={{ secondary: { color: "text.secondary" } }}
    />
  );
  // A reason marks a quality that can't be chosen: the row shows it and has no button, so it takes
  // neither click nor focus. An empty string counts as no reason.
  if (row.reason) {
    return (
      <ListItem data-testid="page-video-row" aria-disabled="true">
        {text}
      </ListItem>
    );
  }
  const choose = async () => {
    // Closed before the download is requested, so the messages below appear without the sheet. The
    // function runs on after its row is gone, which works because it sets no state here.
    props.onClose();
    const outcome = await props.videos.download(row, registry.find(VideoDownloader));
    showWifiRequired(outcome);
    // An outcome of another kind gets no snack bar here; showWifiRequired has been handed each
    // outcome already.
    if (outcome.kind === "started") overlays.showSnackBar(tr("Download started"));
    else if (outcome.kind === "refused") overlays.showSnackBar(tr("Can't starts downloading"));
  };
  return (
    <ListItem disablePadding data-testid="page-video-row">
      <ListItemButton onClick={() => void choose()}>
        {text}
        <FileDownloadOutlinedIcon sx={{ color: "#00AB67", ms: 1 }} />
      </ListItemButton>
    </ListItem>
  );
}
