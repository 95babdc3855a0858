import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import type { FormEvent } from "react";
import { AppException } from "../../data/exceptions";
import { isValidEmail } from "../../utils/validators";
import { INVALID_EMAIL_TEXT } from "./signin_widget";

export interface ForgotPasswordDialogProps {
  open: boolean;
  /** The address typed on the sign-in tab, to start from. */
  initialEmail: string;
  send: (email: string) => Promise<void>;
  onClose: () => void;
}

/** The theme's light blue is too faint for text on white: text buttons use this darker one. */
export const TEXT_BUTTON_COLOR = "#0b63b6";
const textButton = { color: TEXT_BUTTON_COLOR };

type Step = { name: "asking" } | { name: "sending" } | { name: "sent"; email: string };

/**
 * "Forgot password?": asks for the address and has a link to choose a new password mailed to
 * it. The service answers alike for every address, so the dialog says the mail is on its way
 * "if an account uses" it.
 */
export function ForgotPasswordDialog({
  open,
  initialEmail,
  send,
  onClose,
}: ForgotPasswordDialogProps) {
  const [email, setEmail] = useState(initialEmail);
  const [step, setStep] = useState<Step>({ name: "asking" });
  const [failure, setFailure] = useState<string | null>(null);
  const trimmed = email.trim();
  const fieldError = email.length > 0 && !isValidEmail(trimmed) ? INVALID_EMAIL_TEXT : null;

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // Submitting here must not reach a form the dialog is drawn from.
    event.stopPropagation();
    if (fieldError || trimmed.length === 0 || step.name === "sending") return;
    setStep({ name: "sending" });
    setFailure(null);
    send(trimmed).then(
      () => setStep({ name: "sent", email: trimmed }),
      (error: unknown) => {
        setFailure(AppException.from(error).message);
        setStep({ name: "asking" });
      },
    );
  };

  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="forgot-password-title">
      <DialogTitle id="forgot-password-title">Reset your password</DialogTitle>
      {step.name === "sent" ? (
        <>
          <DialogContent>
            <DialogContentText role="status">
              If an account uses {step.email}, a mail with a link to choose a new password is on its
              way. The link works once, for an hour.
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button sx={textButton} onClick={onClose}>
              OK
            </Button>
          </DialogActions>
        </>
      ) : (
        <form noValidate onSubmit={onSubmit} aria-label="Reset your password">
          <DialogContent>
            <DialogContentText sx={{ mb: 2 }}>
              Enter the address you signed up with. We will mail you a link to choose a new
              password.
            </DialogContentText>
            <TextField
              label="Email"
              type="email"
              autoComplete="email"
              autoFocus
              fullWidth
              value={email}
              onChange={(event) => setEmail(event.target.value)}
              error={fieldError !== null}
              helperText={fieldError ?? " "}
              slotProps={{ htmlInput: { inputMode: "email", autoCapitalize: "none" } }}
            />
            {failure && (
              <DialogContentText role="alert" color="error">
                {failure}
              </DialogContentText>
            )}
          </DialogContent>
          <DialogActions>
            <Button sx={textButton} onClick={onClose}>
              Cancel
            </Button>
            <Button
              type="submit"
              sx={textButton}
              disabled={fieldError !== null || trimmed.length === 0 || step.name === "sending"}
            >
              Send link
            </Button>
          </DialogActions>
        </form>
      )}
    </Dialog>
  );
}
