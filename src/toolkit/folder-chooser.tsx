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

function FolderChooser(props: {
  browser: FolderBrowser;
  done: (path: string | undefined) => void;
}) {
  const [listing, setListing] = useState<FolderListing | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [newName, setNewName] = useState<string | undefined>();

  const { browser } = props;
  const open = useCallback(
    (path: string) => {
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
    void browser.home().then(open); // the list fills in when it arrives
  }, [browser, open]);

  return (
    // The dialog keeps 32 on each side of the screen; wider content would cut off "Choose".
    <Box data-testid="folder-chooser" sx={{ width: "min(360px, calc(100vw - 64px))" }}>
      <DialogTitle sx={{ display: "flex", alignItems: "center" }}>
        <IconButton
          aria-label="up"
          disabled={!listing?.parent}
          onClick={() => listing?.parent && open(listing.parent)}
        >
          <ArrowUpwardIcon />
        </IconButton>
        <LeftToRight>
          <Typography dir="ltr" noWrap sx={{ flex: 1, mx: 1 }} data-testid="folder-path">
            {listing?.path ?? ""}
          </Typography>
        </LeftToRight>
        <IconButton aria-label="new folder" onClick={() => setNewName("")}>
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
              slotProps={{ htmlInput: { "aria-label": "folder name", dir: "auto" } }}
            />
            <Button
              onClick={() =>
                props.browser.createFolder(listing.path, newName).then(
                  (path) => {
                    setNewName(undefined);
                    open(path);
                  },
                  (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
                )
              }
            >
              {tr("OK")}
            </Button>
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

  async getDirectoryPath(): Promise<string | undefined> {
    const system = await this.browser.pickWithSystem();
    if (system.available) return system.path ?? undefined;
    let chosen: string | undefined;
    await overlays.showDialog((close) => (
      <FolderChooser
        browser={this.browser}
        done={(path) => {
          chosen = path;
          close();
        }}
      />
    ));
    return chosen;
  }
}
