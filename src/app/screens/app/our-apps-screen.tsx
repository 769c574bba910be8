/*
 * Lays out the apps held by the services controller as square cards in a scrolling two-column
 * grid, so five apps take three rows. The list is read during render and an empty one leaves just
 * the title bar above a blank area.
 */
import { Box } from "@mui/material";
import { useState } from "react";
import { registry } from "../../../shared/registry";
import { ServicesController } from "../../controllers/services-controller";
import { AppCard } from "../controls/app-card";
import { ScreenAppBar } from "../controls/screen-app-bar";
import { ScreenColumn } from "../controls/screen-column";

/** The maker's other apps, two to a row. */
export function OurAppsScreen() {
  // Looked up once per mount and not subscribed to, so a change to the list does not redraw this
  // screen by itself.
  const [servicesController] = useState(() => registry.find(ServicesController));
  return (
    <ScreenColumn testId="our-apps-screen">
      <ScreenAppBar title="تطبيقاتنا" fixedCentredTitle />
      <Box sx={{ flex: 1, overflowY: "auto", px: "10px", py: "20px" }}>
        <Box
          data-testid="our-apps-grid"
          sx={{ display: "grid", gridTemplateColumns: "repeat(2, 1fr)", gridAutoRows: "1fr" }}
        >
          {servicesController.apps.map((app, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes once read, and ids may repeat
            <Box key={`${app.docId}-${i}`} sx={{ aspectRatio: "1", display: "flex" }}>
              <AppCard app={app} />
            </Box>
          ))}
        </Box>
      </Box>
    </ScreenColumn>
  );
}
