import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

/** The live view: for now a greeting, centred. */
export function LiveNewsTab() {
  return (
    <Box
      data-page-storage-key="Live"
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Typography component="p">We are live!</Typography>
    </Box>
  );
}
