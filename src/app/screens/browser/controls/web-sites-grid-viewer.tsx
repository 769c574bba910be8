import { Box, ButtonBase, Card } from "@mui/material";
import type { BrowserController } from "../../../controllers/browser-controller";
import type { WebSite } from "../../../models/website";

/** One website shortcut: its picture in a circle. */
export function WebSiteButton(props: { webSite: WebSite; onTap: () => void }) {
  return (
    <Card sx={{ borderRadius: "50%", display: "inline-flex" }}>
      <ButtonBase
        onClick={props.onTap}
        sx={{ borderRadius: "50%", p: "5px" }}
        aria-label={props.webSite.link}
      >
        <img
          src={props.webSite.image}
          alt=""
          referrerPolicy="no-referrer"
          // Fetched as its row scrolls near, not all at the start.
          loading="lazy"
          style={{ width: 50, height: 50, borderRadius: "50%" }}
        />
      </ButtonBase>
    </Card>
  );
}

/**
 * The home tab's shortcuts, four to a row in the reading direction; nothing when empty. Each
 * shortcut is centred in its cell, so that the rows sit in the middle of the panel, as far from
 * its start as from its end.
 */
export function WebSitesGridViewer(props: {
  websites: WebSite[];
  browserController: BrowserController;
}) {
  if (props.websites.length === 0) return null;
  return (
    <Box
      data-testid="websites-grid"
      sx={{
        mx: 2,
        p: "15px",
        borderRadius: "15px",
        bgcolor: (t) => (t.palette.mode === "dark" ? "#000000" : "#FFFFFF"),
        display: "grid",
        gridTemplateColumns: "repeat(4, 1fr)",
      }}
    >
      {props.websites.map((site) => (
        <Box
          key={site.id}
          sx={{
            aspectRatio: "1",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <WebSiteButton
            webSite={site}
            onTap={() =>
              props.browserController.updateCurrentTab({ newUrl: site.link, pageName: site.link })
            }
          />
        </Box>
      ))}
    </Box>
  );
}
