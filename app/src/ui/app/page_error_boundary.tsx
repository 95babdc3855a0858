import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { AppErrorWidget } from "./error";
import { ErrorBoundary } from "./error_boundary";
import { PageAppBar } from "./page_app_bar";

/**
 * A page that fails to draw shows the error panel under a bar with the way back, instead of
 * taking the whole app down; the root's error callbacks report the failure.
 */
export function PageErrorBoundary({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary
      fallback={
        <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
          <PageAppBar title="Error" />
          <Box component="main">
            <AppErrorWidget
              title="Something went wrong"
              message="This page could not be shown. Go back and try again."
            />
          </Box>
        </Box>
      }
    >
      {children}
    </ErrorBoundary>
  );
}
