/*
 * Draws the sign-in form and feeds a state machine with what the user does in it. The text of the
 * fields lives in the component, while trimmed copies go to the machine as events; the state that
 * comes back decides whether the button is on and which snack bar shows. A successful state that
 * carries a user ends the flow through the owner's callback. The password reset dialog sends
 * through the same machine, but by a direct call instead of an event.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import { useMemo, useRef, useState } from "react";
import type { FormEvent } from "react";
import { SignInBloc } from "../../blocs/signin/signin_bloc";
import {
  EmailChanged,
  PasswordChanged,
  SignInPressed,
  SignInWithGooglePressed,
} from "../../blocs/signin/signin_event";
import type { SignInState } from "../../blocs/signin/signin_state";
import type { UserModel } from "../../data/models/user_model";
import { AppSnackBar } from "../app/app_snackbar";
import {
  AppPassworFormField,
  AppTextFormField,
  fieldFocusChangeCallback,
} from "../app/forms/fields";
import { useMachine } from "../app/machine_provider";
import { useSnackBars } from "../app/snack_bars";
import { useBlocListener, useBlocState } from "../bloc_hooks";
import {
  FormSubmitButton,
  GoogleSignInButton,
  OrDivider,
  blurOnTapOutsideFields,
} from "./form_widgets";
import { ForgotPasswordDialog, TEXT_BUTTON_COLOR } from "./forgot_password_dialog";

export const INVALID_EMAIL_TEXT = "Enter a valid email address";

export interface AuthTabProps {
  /** Hands the new user to the rest of the app and closes the screen. */
  onSignedIn: (user: UserModel) => void;
}

/**
 * The text is checked here as well as the machine's two flags, so blank fields keep the button off
 * whatever the flags say. A password of three spaces trims to length 0 and counts as empty.
 */
function isSignInButtonEnabled(state: SignInState, email: string, password: string): boolean {
  const isPopulated = email.trim().length > 0 && password.trim().length > 0;
  return state.isEmailValid && state.isPasswordValid && isPopulated && !state.isSubmitting;
}

/** The "SIGN IN" tab: e-mail and password, or Google. */
export function SigninWidget({ onSignedIn }: AuthTabProps) {
  const bloc = useMachine(SignInBloc);
  const state = useBlocState(bloc);
  const snackBars = useSnackBars();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // The dialog is mounted only while this is true, so each opening starts afresh from the e-mail
  // then in the field.
  const [forgotOpen, setForgotOpen] = useState(false);
  const emailFocus = useRef<HTMLInputElement>(null);
  const passwordFocus = useRef<HTMLInputElement>(null);
  const accent = useTheme().palette.secondary.main;
  const loadingSnackBar = useMemo(
    () => AppSnackBar.createLoading("Signing in...", accent),
    [accent],
  );

  // The exception is looked at first, so a state that carries one shows the error even if its
  // other flags are set.
  useBlocListener(bloc, (next) => {
    if (next.exceptionRaised) {
      // Any progress bar still waiting its turn would be stale: the submission has ended.
      snackBars.clearSnackBars();
      snackBars.show(AppSnackBar.createError(next.exceptionRaised.message, "Sign in failure"));
    } else if (next.isSubmitting) {
      snackBars.show(loadingSnackBar);
    } else if (next.isSuccess && next.user) {
      // Takes the progress bar away before the owner closes the screen.
      snackBars.removeCurrentSnackBar();
      onSignedIn(next.user);
    }
  });

  const enabled = isSignInButtonEnabled(state, email, password);
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // While a submission runs `enabled` is false, so a second submit adds no event.
    if (enabled) bloc.add(new SignInPressed(email.trim(), password.trim()));
  };

  return (
    <>
      <Box
        component="form"
        aria-label="Sign in"
        noValidate
        onSubmit={onSubmit}
        onPointerDown={blurOnTapOutsideFields}
        sx={{ display: "flex", flexDirection: "column", gap: 2, py: 3 }}
      >
        <AppTextFormField
          labelText="Email"
          textInputAction="next"
          focusNode={emailFocus}
          onFieldSubmitted={() => fieldFocusChangeCallback(emailFocus, passwordFocus)}
          keyboardType="email"
          textCapitalization="none"
          autoComplete="email"
          controller={{
            value: email,
            // The field keeps the raw text, so a space being typed does not vanish, while the
            // machine judges the trimmed text, the same that is submitted.
            onChange: (text) => {
              setEmail(text);
              bloc.add(new EmailChanged(text.trim()));
            },
          }}
          validator={(text) => (text.length > 0 && !state.isEmailValid ? INVALID_EMAIL_TEXT : null)}
        />
        <AppPassworFormField
          textInputAction="done"
          focusNode={passwordFocus}
          autoComplete="current-password"
          controller={{
            value: password,
            onChange: (text) => {
              setPassword(text);
              bloc.add(new PasswordChanged(text.trim()));
            },
          }}
        />
        <Button
          onClick={() => setForgotOpen(true)}
          sx={{ alignSelf: "flex-end", mt: -1, textTransform: "none", color: TEXT_BUTTON_COLOR }}
        >
          Forgot password?
        </Button>
        <FormSubmitButton enabled={enabled}>Sign In</FormSubmitButton>
        <OrDivider />
        <GoogleSignInButton onPressed={() => bloc.add(new SignInWithGooglePressed())} />
      </Box>
      {forgotOpen && (
        <ForgotPasswordDialog
          open
          initialEmail={email.trim()}
          send={(address) => bloc.sendPasswordResetEmail(address)}
          onClose={() => setForgotOpen(false)}
        />
      )}
    </>
  );
}
