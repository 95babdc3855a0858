import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { AppErrorWidget } from "./error";

/**
 * A list that could not be loaded: its error, with "Try Again" below, which loads it again.
 * With `title`, the error's message goes under that title (as a conversation's errors read).
 */
export function TryAgainWidget({
  message,
  title,
  onRetry,
}: {
  message: string;
  title?: string;
  onRetry: () => void;
}) {
  return (
    <ButtonBase onClick={onRetry} sx={{ display: "block", width: "100%", alignSelf: "start" }}>
      {title === undefined ? (
        <AppErrorWidget title={message} message="Try Again" />
      ) : (
        <>
          <AppErrorWidget title={title} message={message} />
          <Typography component="p" sx={{ mt: "10px", textAlign: "center" }}>
            Try Again
          </Typography>
        </>
      )}
    </ButtonBase>
  );
}
