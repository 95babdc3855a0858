import ButtonBase from "@mui/material/ButtonBase";
import { AppErrorWidget } from "./error";

/** A list that could not be loaded: its error, with "Try Again" below, which loads it again. */
export function TryAgainWidget({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <ButtonBase onClick={onRetry} sx={{ display: "block", width: "100%", alignSelf: "start" }}>
      <AppErrorWidget title={message} message="Try Again" />
    </ButtonBase>
  );
}
