import LanguageIcon from "@mui/icons-material/Language";
import { Box } from "@mui/material";

/** The generic web-page glyph of tab and bookmark rows: no site icon is loaded for them. */
export function PageGlyph() {
  return (
    <Box
      sx={{
        width: 50,
        height: 50,
        flexShrink: 0,
        bgcolor: "grey.300",
        borderRadius: "10px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <LanguageIcon sx={{ color: "grey.700" }} />
    </Box>
  );
}
