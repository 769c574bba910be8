/*
 * Lets the user pick a directory and hands its path back through a promise. The platform's own
 * chooser is asked first; where there is none, a dialog lists the folders of one directory at a
 * time. That dialog works from the last listing that was read successfully: going up, entering a
 * folder, creating one and choosing all start from its path. The answer travels through the `done`
 * callback into a local variable, which is returned once the dialog has closed.
 */
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolder";
import FolderIcon from "@mui/icons-material/Folder";
import {
  Alert,
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useState } from "react";
import type { DirectoryPicker, FolderBrowser, FolderListing } from "../platform/directory-picker";
import { tr } from "../shared/translate";
import { LeftToRight } from "./direction";
import { overlays } from "./overlays";
import { portraitWidth } from "./portrait";

/**
 * Holds one listing at a time and replaces it whenever another folder is read. Until the first
 * read succeeds there is no path to work from, so "up" and "Choose" are disabled and the
 * new-folder row stays hidden.
 */
function FolderChooser(props: {
  browser: FolderBrowser;
  startAt?: string;
  /**
   * Called with the chosen path, or with undefined when the user cancels.
   */
  done: (path: string | undefined) => void;
}) {
  const [listing, setListing] = useState<FolderListing | undefined>();
  const [error, setError] = useState<string | undefined>();
  // Undefined hides the name row, while an empty string shows it with an empty field, so checks
  // compare with undefined and not by truthiness.
  const [newName, setNewName] = useState<string | undefined>();

  const { browser } = props;
  // Reads a folder and makes it the current one. Folder names are joined to the listing's path
  // after dropping one trailing slash, so "/" and "home" give "/home" and "/home" and "ann" give
  // "/home/ann". The callback is memoised because the effect below depends on it: a new function
  // on every render would rerun that effect and send the user back to the start folder.
  const open = useCallback(
    (path: string) => {
      // A failed read sets the error but keeps the previous listing, so the user stays in a folder
      // that could be read.
      browser.list(path).then(
        (l) => {
          setListing(l);
          setError(undefined);
        },
        (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
      );
    },
    [browser],
  );
  useEffect(() => {
    // The current folder where it can be read (it may not be made yet), else the home folder.
    const start = props.startAt;
    // With no start path, or an empty one, a rejected promise takes the same route as an
    // unreadable folder: the home folder is opened. The rejection's message is dropped, so it
    // never shows as an error.
    const first = start ? browser.list(start) : Promise.reject(new Error("no folder yet"));
    void first.then(
      (l) => setListing(l),
      () => browser.home().then(open), // the list fills in when it arrives
    );
  }, [browser, open, props.startAt]);
  // Creates the typed folder inside the current one, then enters it by the path the browser
  // returns. On failure the name row stays open with its text, so the user can change the name and
  // try again.
  const create = () => {
    if (!listing || newName === undefined) return;
    props.browser.createFolder(listing.path, newName).then(
      (path) => {
        setNewName(undefined);
        open(path);
      },
      (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
    );
  };

  return (
    // The dialog keeps 32 on each side of the screen; wider content would cut off "Choose".
    <Box data-testid="folder-chooser" sx={{ width: `min(360px, calc(${portraitWidth} - 64px))` }}>
      <DialogTitle sx={{ display: "flex", alignItems: "center" }}>
        <IconButton
          aria-label={tr("up")}
          data-label="up"
          disabled={!listing?.parent}
          onClick={() => listing?.parent && open(listing.parent)}
        >
          <ArrowUpwardIcon />
        </IconButton>
        <LeftToRight>
          {/* Cut at its start, so the current folder's own name stays in view. */}
          <Typography
            noWrap
            sx={{ flex: 1, mx: 1, direction: "rtl", textAlign: "left" }}
            data-testid="folder-path"
          >
            <bdi dir="ltr">{listing?.path ?? ""}</bdi>
          </Typography>
        </LeftToRight>
        <IconButton
          aria-label={tr("new folder")}
          data-label="new folder"
          onClick={() => setNewName("")}
        >
          <CreateNewFolderIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent dividers sx={{ p: 0, height: "50vh" }}>
        {error && <Alert severity="error">{error}</Alert>}
        {newName !== undefined && listing && (
          <Box sx={{ display: "flex", gap: 1, p: 1 }}>
            <TextField
              size="small"
              autoFocus
              value={newName}
              onChange={(e) => setNewName(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter") {
                  e.preventDefault();
                  create();
                }
              }}
              slotProps={{
                htmlInput: {
                  "aria-label": tr("folder name"),
                  "data-label": "folder name",
                  dir: "auto",
                },
              }}
            />
            <Button onClick={create}>{tr("OK")}</Button>
          </Box>
        )}
        <List dense>
          {listing?.folders.map((name) => (
            <ListItemButton
              key={name}
              onClick={() => open(`${listing.path.replace(/\/$/, "")}/${name}`)}
            >
              <ListItemIcon>
                <FolderIcon />
              </ListItemIcon>
              <ListItemText primary={name} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.done(undefined)}>{tr("Cancel")}</Button>
        <Button variant="contained" disabled={!listing} onClick={() => props.done(listing?.path)}>
          {tr("Choose")}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The system's folder chooser where the desktop has one, else a chooser of our own. */
export class PageDirectoryPicker implements DirectoryPicker {
  constructor(private readonly browser: FolderBrowser) {}

  async getDirectoryPath(initialDirectory?: string): Promise<string | undefined> {
    // When the system chooser is available its answer is final: a null path becomes undefined and
    // the page's own dialog does not open.
    const system = await this.browser.pickWithSystem();
    if (system.available) return system.path ?? undefined;
    let chosen: string | undefined;
    // The promise settles however the dialog goes away. A dismissal by Escape or the back action
    // closes it without calling `done`, so `chosen` stays undefined, the same result as "Cancel".
    await overlays.showDialog((close) => (
      <FolderChooser
        browser={this.browser}
        startAt={initialDirectory}
        done={(path) => {
          chosen = path;
          close();
        }}
      />
    ));
    return chosen;
  }
}
