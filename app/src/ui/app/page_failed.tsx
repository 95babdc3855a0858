import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { AppErrorWidget } from "./error";
import { useRoute } from "./navigator";

/**
 * What a page that failed to draw shows instead of going blank: the error panel and a way out.
 * The failure itself reaches the crash reports through the root's error callbacks.
 */
export default function PageFailed() {
  const route = useRoute();
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", justifyContent: "center" }}>
      <AppErrorWidget title="Something went wrong" message="This screen could not be shown." />
      <Box sx={{ display: "flex", justifyContent: "center", mt: 2 }}>
        {route.canPop ? (
          <Button variant="contained" onClick={() => route.close()}>
            Go back
          </Button>
        ) : (
          <Button variant="contained" onClick={() => location.reload()}>
            Start again
          </Button>
        )}
      </Box>
    </Box>
  );
}
