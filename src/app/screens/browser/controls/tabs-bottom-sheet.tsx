import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import {
  Box,
  Button,
  Card,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { registry } from "../../../../shared/registry";
import { tr } from "../../../../shared/translate";
import { appNavigator } from "../../../../toolkit/navigator";
import { overlays } from "../../../../toolkit/overlays";
import { useNotifier } from "../../../../toolkit/use-controller";
import { BrowserController } from "../../../controllers/browser-controller";
import { readableAddress } from "../../../helper/readable-address";
import { homeRoute } from "../../../helper/routes";
import { shownText } from "../../../helper/shown-text";
import type { WebTab } from "../../../models/web-tab";
import { greenText } from "../../../res/themes";
import { PageGlyph } from "../../controls/page-glyph";
import { showBrowser } from "../show-browser";

/** One open tab. */
export function TabListTile(props: { tab: WebTab; onClose: () => void; onTap: () => void }) {
  // The row and its close button side by side in one list item: neither inside the other.
  return (
    <ListItem
      data-testid="tab-row"
      disablePadding
      secondaryAction={
        <IconButton
          aria-label={tr("close tab")}
          data-label="close tab"
          onClick={(e) => {
            e.stopPropagation();
            props.onClose();
          }}
        >
          <CloseIcon />
        </IconButton>
      }
    >
      <ListItemButton
        selected={props.tab.isCurrentTab}
        onClick={props.onTap}
        // The current row is marked by a green edge that reads on the sheet in either theme.
        sx={{
          // Room for the close button over the row's end.
          paddingInlineEnd: "56px",
          borderInlineStart: "4px solid transparent",
          "&.Mui-selected, &.Mui-selected:hover": {
            borderInlineStartColor: greenText,
            bgcolor: (t) => alpha(greenText(t), 0.14),
          },
        }}
      >
        <ListItemAvatar>
          <PageGlyph />
        </ListItemAvatar>
        <ListItemText
          sx={{ ml: 1, minWidth: 0 }}
          // Isolated, as browsers show titles: a direction override stays inside its name.
          primary={<bdi>{shownText(tr(props.tab.pageName))}</bdi>}
          secondary={<bdi>{shownText(readableAddress(props.tab.url))}</bdi>}
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true, dir: "ltr" } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/** The rows of every open tab, newest first. */
export function TabsListView(props: { browserController: BrowserController; close: () => void }) {
  const c = props.browserController;
  return (
    <List sx={{ flex: 1, overflowY: "auto", minHeight: 0 }} data-testid="tabs-list">
      {c.tabs.map((tab) => (
        <TabListTile
          key={`${tab.id}-${c.tabs.indexOf(tab)}`}
          tab={tab}
          onTap={() => {
            props.close();
            c.onOpenExitTab(tab);
            showBrowser();
          }}
          onClose={() => {
            if (tab.isCurrentTab) props.close();
            // The controller's notification updates the sheet.
            void c.onCloseTab(tab).then((outcome) => {
              if (outcome === "switchedTab") showBrowser();
            });
          }}
        />
      ))}
    </List>
  );
}

/** The tabs sheet: count, "Close All", the rows and the new-tab button. */
export function TabsBottomSheet(props: { close: () => void }) {
  const c = useNotifier(registry.find(BrowserController));
  return (
    <Box
      data-testid="tabs-sheet"
      // The sheet is 0.6 of the screen, its drag handle included.
      sx={{ height: "calc(60vh - 20px)", display: "flex", flexDirection: "column", p: 1, pt: 0 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 1 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 500, flex: 1 }} data-testid="tabs-title">
          {`${c.tabs.length}${tr(" Tabs")}`}
        </Typography>
        <Button
          onClick={() => {
            props.close();
            void c.onCloseAllTabs(); // the new home tab shows when it is stored
          }}
        >
          {tr("Close All")}
        </Button>
      </Box>
      <TabsListView browserController={c} close={props.close} />
      <Box sx={{ height: 10 }} />
      <Card sx={{ borderRadius: "30px", display: "flex", justifyContent: "center" }}>
        <IconButton
          aria-label={tr("new tab")}
          data-label="new tab"
          onClick={() => {
            void c.onOpenNewTab(); // the shell below shows it once it is current
            appNavigator.replaceAllNamed(homeRoute);
          }}
        >
          <AddIcon sx={{ fontSize: 30 }} />
        </IconButton>
      </Card>
    </Box>
  );
}

export function showTabsBottomSheet(): Promise<void> {
  return overlays.showBottomSheet((close) => <TabsBottomSheet close={close} />, 0.6);
}
