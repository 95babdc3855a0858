import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { useEffect, useState } from "react";
import { watchForNewVersion } from "../../platform/service_worker_updates";

/**
 * A snack bar, over every page, that offers a new version of the app once it is ready; "Reload"
 * switches to it. It stays until the user takes it up or the page goes.
 */
export function NewVersionNotice() {
  const [activate, setActivate] = useState<(() => void) | undefined>(undefined);
  useEffect(() => watchForNewVersion((next) => setActivate(() => next)), []);
  return (
    <Snackbar
      open={activate !== undefined}
      message="A new version is available"
      action={
        <Button color="secondary" size="small" onClick={() => activate?.()}>
          Reload
        </Button>
      }
      slotProps={{ content: { role: "status" } }}
    />
  );
}
