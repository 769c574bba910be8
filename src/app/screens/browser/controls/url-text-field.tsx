/*
 * Draws a rounded address box whose text lives in the parent: each edit goes out through onChange
 * and comes back as value. Enter and the optional search button both end in onSubmitted, which
 * hands over the raw text, even when empty; nothing here turns it into an address.
 */
import LinkIcon from "@mui/icons-material/Link";
import SearchIcon from "@mui/icons-material/Search";
import { Box, IconButton, InputBase } from "@mui/material";
import type { ReactNode } from "react";
import { tr } from "../../../../shared/translate";
import { LeftToRight } from "../../../../toolkit/direction";
import { brandGreen } from "../../../res/themes";

/** The home tab's address field; always left to right. */
export function UrlTextField(props: {
  /**
   * The input is controlled: the parent must store what onChange reports, or the typing won't
   * show.
   */
  value: string;
  onChange: (text: string) => void;
  icon?: ReactNode;
  showSearchButton: boolean;
  onSubmitted: (text: string) => void;
}) {
  return (
    <LeftToRight>
      <Box
        dir="ltr"
        sx={{
          display: "flex",
          alignItems: "center",
          borderRadius: "15px",
          bgcolor: (t) => (t.palette.mode === "dark" ? "#000000" : "#FFFFFF"),
          px: 1.5,
          py: 0.5,
          mx: 2,
        }}
      >
        <LinkIcon sx={{ color: "grey.600", mr: 1 }} />
        <InputBase
          fullWidth
          value={props.value}
          inputProps={{
            "aria-label": tr("address"),
            "data-label": "address",
            dir: "ltr",
            "data-testid": "home-address",
          }}
          onChange={(e) => props.onChange(e.target.value)}
          onKeyDown={(e) => {
            // Reads the input itself rather than props.value, so what goes out is what the field
            // holds at the key press.
            if (e.key === "Enter") props.onSubmitted((e.target as HTMLInputElement).value);
          }}
        />
        {props.showSearchButton && (
          <IconButton
            aria-label={tr("search")}
            data-label="search"
            onClick={() => props.onSubmitted(props.value)}
          >
            <SearchIcon sx={{ color: brandGreen }} />
          </IconButton>
        )}
      </Box>
    </LeftToRight>
  );
}
