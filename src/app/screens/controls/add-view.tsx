import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, Card, IconButton, ListItem, ListItemText } from "@mui/material";
import { tr } from "../../../shared/translate";
import { useBackHandler } from "../../../toolkit/back-handlers";
import { HelperServices } from "../../helper/helper-services";
import type { AdModule } from "../../models/ad-module";
import { NetworkPicture } from "./network-picture";

/** The house advertisement over the whole screen; it always has a close button. */
export function AddView(props: { adModule: AdModule; onClose: () => void }) {
  const ad = props.adModule;
  // System back closes it, as its close button does.
  useBackHandler(props.onClose);
  return (
    <Box
      data-testid="add-view"
      sx={{ position: "relative", flex: 1, minHeight: 0, bgcolor: "background.default" }}
    >
      <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
        <NetworkPicture
          src={ad.image}
          testId="add-view-picture"
          style={{ width: "100%", height: "calc(100% - 150px)", objectFit: "fill" }}
        />
        <Box sx={{ flex: 1, display: "flex", alignItems: "center" }}>
          {/* The texts take what the button leaves, however long they are. */}
          <ListItem sx={{ gap: 1 }}>
            <ListItemText
              primary={ad.title}
              secondary={ad.desc}
              sx={{ minWidth: 0, overflowWrap: "anywhere" }}
              slotProps={{ secondary: { sx: { overflow: "hidden", maxHeight: 100 } } }}
            />
            <Button
              variant="contained"
              sx={{ flexShrink: 0 }}
              // The ad stays on screen; the address opens outside the app.
              onClick={() => void HelperServices.lunchUrl(ad.url)}
            >
              فتح
            </Button>
          </ListItem>
        </Box>
      </Box>
      {/* Top-left in both directions: inline, so the right-to-left styles do not mirror it. */}
      <Card sx={{ position: "absolute", borderRadius: "50px" }} style={{ top: 8, left: 8 }}>
        <IconButton aria-label={tr("close")} data-label="close" onClick={props.onClose}>
          <CloseIcon />
        </IconButton>
      </Card>
    </Box>
  );
}
