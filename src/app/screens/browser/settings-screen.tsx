/*
 * Shows the settings as rows that read their current values straight from VideoDownloader. The
 * screen keeps no copy of them and doesn't subscribe to changes, so the folder, Wi-Fi and
 * subtitles rows wait for their change to finish and then call rebuild to draw the new value.
 * Clearing the history goes through a confirming dialog to BrowserController, while language and
 * policy just open their own dialogs.
 */
import {
  Button,
  DialogActions,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Switch,
  type Theme,
  Typography,
} from "@mui/material";
import { useReducer, useState } from "react";
import { platform } from "../../../platform/platform";
import { registry } from "../../../shared/registry";
import { tr } from "../../../shared/translate";
import { LeftToRight } from "../../../toolkit/direction";
import { overlays } from "../../../toolkit/overlays";
import { BrowserController } from "../../controllers/browser-controller";
import { VideoDownloader } from "../../controllers/video-downloader";
import { greenText } from "../../res/themes";
import { showPolicyDialog } from "../controls/info-dialog";
import { languageOptions, subtitleOptions, subtitlePlaceLabels } from "../controls/option-dialogs";
import { ScreenAppBar } from "../controls/screen-app-bar";
import { ScreenColumn } from "../controls/screen-column";

/** A section heading of the settings. */
export function TitleText(props: { title: string }) {
  return (
    <Typography sx={{ color: greenText, fontSize: 16, fontWeight: 600, m: 1 }}>
      {tr(props.title)}
    </Typography>
  );
}

/**
 * One line of the settings: a button when onClick is given, a plain item otherwise. The title is
 * translated here, but subtitle and value.text are shown as they come, so the caller has to
 * translate a value first.
 */
function Row(props: {
  title: string;
  /**
   * Meant for a path, as it is drawn left to right in every language and carries the path's test
   * id. It wins over value when both are given, and an empty string still counts as given, since
   * the test is against undefined.
   */
  subtitle?: string;
  /** The setting's current choice, under its title. */
  value?: { text: string; testId: string };
  onClick?: () => void;
  end?: React.ReactNode;
}) {
  const sx = {
    // Both row shapes share this style; the 1px margin lets the background show as a thin line
    // between rows.
    bgcolor: (t: Theme) => (t.palette.mode === "dark" ? "#000000" : "#FFFFFF"),
    mb: "1px",
  };
  // A row whose control is its own (the Wi-Fi switch) is no button: a control inside a button
  // can't be reached on its own by a screen reader.
  const content = (
    <>
      <ListItemText
        primary={tr(props.title)}
        secondary={
          props.subtitle !== undefined ? (
            <LeftToRight>
              <span dir="ltr" data-testid="download-path">
                {props.subtitle}
              </span>
            </LeftToRight>
          ) : props.value ? (
            <span data-testid={props.value.testId}>{props.value.text}</span>
          ) : undefined
        }
      />
      {props.end}
    </>
  );
  return props.onClick ? (
    <ListItemButton onClick={props.onClick} sx={sx}>
      {content}
    </ListItemButton>
  ) : (
    <ListItem component="div" sx={sx}>
      {content}
    </ListItem>
  );
}

/**
 * Nothing is deleted until Clear is tapped; Back only closes the dialog. The returned promise
 * doesn't tell which of the two was chosen.
 */
function confirmClearHistory(browserController: BrowserController): Promise<void> {
  return overlays.showDialog((close) => (
    <>
      <DialogTitle>{tr("Clear All browser history?")}</DialogTitle>
      <DialogActions>
        <Button onClick={close}>{tr("Back")}</Button>
        <Button
          onClick={() => {
            // The dialog goes away at once instead of staying up while the history is deleted.
            close();
            void browserController.deleteBrowsingHistory(); // the history screen follows its notification
          }}
        >
          {tr("Clear")}
        </Button>
      </DialogActions>
    </>
  ));
}

/** The browser's settings: download folder, Wi-Fi rule, subtitles, history, language, policy. */
export function SettingsScreen() {
  const [videoDownloader] = useState(() => registry.find(VideoDownloader));
  const [browserController] = useState(() => registry.find(BrowserController));
  // The counter's value is never read; raising it forces a render, which reads the downloader's
  // fields again. Without it a changed folder could go on showing its old path.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const openFolder = async () => {
    // The picker is handed the present folder's path, or undefined when no folder is set yet.
    const path = await platform().directoryPicker.getDirectoryPath(
      videoDownloader.downloaderDirectory?.path,
    );
    // No path means no folder was chosen: the old one stays and nothing is redrawn.
    if (path === undefined) return;
    // Awaited so that the rebuild after it reads the folder once the update has finished, not
    // while it is still running.
    await videoDownloader.updateDownloadDir(path);
    rebuild();
  };

  return (
    <ScreenColumn>
      <ScreenAppBar title="Browser Settings" />
      {/* Not a list: its rows are buttons and headings, which a list may not hold. */}
      <List
        component="div"
        sx={{ flex: 1, overflowY: "auto", my: "10px" }}
        data-testid="settings-list"
      >
        <TitleText title="Downloads" />
        <Row
          title="Download path"
          subtitle={videoDownloader.downloaderDirectory?.path ?? ""}
          onClick={() => void openFolder()} // the row shows the new path when it lands
        />
        <Row
          title="Download with Wi-Fi only"
          onClick={undefined}
          end={
            <Switch
              checked={videoDownloader.downloadWithWifi}
              slotProps={{
                input: {
                  "aria-label": tr("Download with Wi-Fi only"),
                  ...{ "data-label": "Download with Wi-Fi only" },
                },
              }}
              onChange={async (_, value) => {
                // The switch is controlled by downloadWithWifi, so it is redrawn from that field
                // after changeWiFi has finished, not from the tapped value. If the call rejects,
                // rebuild is not reached.
                await videoDownloader.changeWiFi(value);
                rebuild();
              }}
            />
          }
        />
        <Row
          title="Subtitles"
          value={{
            text: tr(subtitlePlaceLabels[videoDownloader.subtitlePlace]),
            testId: "subtitles-place",
          }}
          // The row shows the new choice once the dialog closes.
          onClick={() => void subtitleOptions().then(rebuild)}
        />
        <TitleText title="Browser" />
        <Row
          title="Clear browser history"
          onClick={() => void confirmClearHistory(browserController)}
        />
        <Row title="Change language" onClick={() => void languageOptions()} />
        <TitleText title="Others" />
        <Row title="Policy" onClick={() => void showPolicyDialog()} />
      </List>
    </ScreenColumn>
  );
}
