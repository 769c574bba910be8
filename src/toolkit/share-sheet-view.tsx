/*
 * Offers a text for sharing in a bottom sheet with two actions, copying it or passing it to a mail
 * program. The mail address is built before the sheet opens, and both actions close the sheet
 * before doing their work. The outcome of a copy is reported in a floating message, since the
 * sheet is gone by then.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import MailOutlineIcon from "@mui/icons-material/EmailOutlined";
import { List, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import type { Clipboard } from "../platform/clipboard";
import type { ShareSheet } from "../platform/share-sheet";
import type { UrlLauncher } from "../platform/url-launcher";
import { tr } from "../shared/translate";
import { overlays } from "./overlays";

/** The desktop has no system share sheet: this one copies the text or mails it. */
export class PageShareSheet implements ShareSheet {
  constructor(
    private readonly clipboard: Clipboard,
    private readonly launcher: UrlLauncher,
  ) {}

  /**
   * The promise resolves when the sheet closes, also on a dismissal without a choice. It does not
   * wait for the copy or the mail launch, and does not tell which was chosen.
   */
  share(text: string, subject?: string): Promise<void> {
    // Both parts are percent-encoded, so an "&" or a line break in the text cannot end the field
    // early. Subject "Hi" and text "a b" give "mailto:?subject=Hi&body=a%20b"; a missing or empty
    // subject leaves "mailto:?body=a%20b".
    const mail = `mailto:?${subject ? `subject=${encodeURIComponent(subject)}&` : ""}body=${encodeURIComponent(text)}`;
    return overlays.showBottomSheet(
      (close) => (
        <div data-testid="share-sheet" style={{ padding: 16 }}>
          <Typography variant="body2" sx={{ wordBreak: "break-all", mb: 1 }} dir="auto">
            {text}
          </Typography>
          <List>
            <ListItemButton
              onClick={() => {
                // Closing first settles the promise of `share`, so its caller may go on while the
                // copy is still running.
                close();
                // Copying happens after the sheet closes, and says whether it worked.
                void this.clipboard.writeText(text).then(
                  () => overlays.showSnackBar(tr("Copied")),
                  () => overlays.showSnackBar(tr("The text could not be copied")),
                );
              }}
            >
              <ListItemIcon>
                <ContentCopyIcon />
              </ListItemIcon>
              <ListItemText primary={tr("Copy")} />
            </ListItemButton>
            <ListItemButton
              onClick={() => {
                close();
                void this.launcher.launch(mail); // the mail program opens on its own
              }}
            >
              <ListItemIcon>
                <MailOutlineIcon />
              </ListItemIcon>
              <ListItemText primary={tr("Email")} />
            </ListItemButton>
          </List>
        </div>
      ),
      0.5,
    );
  }
}
