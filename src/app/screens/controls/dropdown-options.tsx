import MoreVertIcon from "@mui/icons-material/MoreVert";
import { Box, ButtonBase, Menu, MenuItem } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { tr } from "../../../shared/translate";
import { portraitWidth } from "../../../toolkit/portrait";
import type { DropMenuItem } from "./drop-menu-item";

/** A face that opens a menu of entries; it keeps no selection. */
export function DropdownOptions(props: {
  button?: ReactNode;
  items: DropMenuItem[];
  menuWidth: number;
  label?: string;
  /** The face fills the box it is placed in, and takes no more. */
  fill?: boolean;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu stays on screen while it fades out; a second tap then must not fire again.
  const chosen = useRef(false);
  const side = (() => {
    if (!anchor) return "left";
    const box = anchor.getBoundingClientRect();
    return box.left + box.width / 2 > innerWidth / 2 ? "right" : "left";
  })();
  return (
    <>
      <ButtonBase
        aria-label={tr(props.label ?? "menu")}
        data-label={props.label ?? "menu"}
        aria-haspopup="menu"
        onClick={(e) => {
          chosen.current = false;
          setAnchor(e.currentTarget);
        }}
        sx={{
          // A keyboard's focus shows; a tap's does not.
          "&.Mui-focusVisible": {
            outline: "2px solid",
            outlineColor: "primary.main",
            outlineOffset: -2,
          },
          px: props.fill ? 0 : "20px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          ...(props.fill ? { width: "100%", height: "100%" } : {}),
        }}
      >
        {props.button ?? <MoreVertIcon />}
      </ButtonBase>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        // It opens towards the column's middle, so it never leaves the phone's column however
        // wide the window is: a face past the middle holds the menu's far edge.
        anchorOrigin={{ vertical: "bottom", horizontal: side }}
        transformOrigin={{ vertical: "top", horizontal: side }}
        slotProps={{
          paper: { elevation: 8, sx: { width: props.menuWidth, borderRadius: "4px" } },
          list: { sx: { py: "6px" } },
        }}
      >
        {props.items.map((item, i) => (
          <MenuItem
            // biome-ignore lint/suspicious/noArrayIndexKey: entries are fixed for one build
            key={i}
            // A finger's height at every window size.
            sx={{ minHeight: 48 }}
            onClick={() => {
              if (chosen.current) return;
              chosen.current = true;
              setAnchor(null);
              item.onTap();
            }}
          >
            <Box sx={{ display: "flex", alignItems: "center", width: "100%" }}>
              <Box sx={{ color: item.color ?? "grey.600", display: "flex", fontSize: 20 }}>
                {item.icon}
              </Box>
              <Box sx={{ width: 10 }} />
              <Box
                component="span"
                sx={{
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "clip",
                  fontSize: `clamp(12px, calc(${portraitWidth} * 0.04), 16px)`,
                }}
              >
                {tr(item.title)}
              </Box>
              <Box sx={{ flex: 1 }} />
              {item.checkbox && (
                // As tall as the label's line: the check box's own padding overlaps the row's
                // and never makes its row taller than the others.
                <Box sx={{ height: 24, display: "flex", alignItems: "center" }}>
                  {item.checkbox}
                </Box>
              )}
            </Box>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
