import Google from "@mui/icons-material/Google";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { PointerEvent, ReactNode } from "react";
import { AppColors, cssColor } from "../../theme";

const DISABLED_LABEL = cssColor(0x8a000000);

/** The form's submit button in the app's primary colour. */
export function FormSubmitButton({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  return (
    <Button
      type="submit"
      variant="contained"
      fullWidth
      disabled={!enabled}
      disableElevation
      sx={{
        mt: 3,
        minHeight: 48,
        fontSize: 16,
        backgroundColor: AppColors.primary,
        // Black rather than white on the light primary colour: white would not be legible.
        color: AppColors.black,
        "&.Mui-disabled": { color: DISABLED_LABEL },
      }}
    >
      {children}
    </Button>
  );
}

/** A thin black rule. */
function HorizontalLine() {
  return <Box sx={{ flex: 1, height: "1px", backgroundColor: AppColors.black }} />;
}

/** A line, the word "OR", a line: between the two ways of signing in. */
export function OrDivider() {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, my: 3 }} aria-hidden>
      <HorizontalLine />
      <Typography variant="body2">OR</Typography>
      <HorizontalLine />
    </Box>
  );
}

/** "Sign in with Google", in Google's light style, or its dark one under a dark theme. */
export function GoogleSignInButton({ onPressed }: { onPressed: () => void }) {
  const dark = useTheme().palette.mode === "dark";
  return (
    <Button
      type="button"
      fullWidth
      variant="outlined"
      onClick={onPressed}
      startIcon={<Google sx={{ color: dark ? AppColors.white : "#4285F4" }} />}
      sx={{
        minHeight: 48,
        fontSize: 16,
        color: dark ? AppColors.white : cssColor(0xde000000),
        backgroundColor: dark ? "#4285F4" : AppColors.white,
        borderColor: cssColor(0x33000000),
        "&:hover": { backgroundColor: dark ? "#3367D6" : cssColor(0xfff8f8f8) },
      }}
    >
      Sign in with Google
    </Button>
  );
}

/**
 * A tap on the form outside its fields takes the focus away, which hides the keyboard. Taps on
 * the fields and on controls that take the focus themselves are left alone.
 */
export function blurOnTapOutsideFields(event: PointerEvent) {
  const target = event.target as Element;
  if (target.closest("input, textarea, button, label")) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
