/*
 * Draws the registration form and runs a sign-up from it. One object in local state holds the
 * texts and the consent; each text change also sends a trimmed copy to the machine, whose flags
 * come back to gate the button and the e-mail error. The password's error text takes another path:
 * it comes from a strength estimated here, apart from the machine's own verdict. The listener
 * turns the machine's states into snack bars and, on success, passes the user on.
 */
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useTheme } from "@mui/material/styles";
import { useMemo, useRef, useState } from "react";
import type { FormEvent, RefObject } from "react";
import { MIN_PASSWORD_STRENGTH, SignUpBloc } from "../../blocs/signup/signup_bloc";
import {
  EmailChanged,
  FirstnameChanged,
  LastnameChanged,
  PasswordChanged,
  Submitted,
} from "../../blocs/signup/signup_event";
import type { SignUpState } from "../../blocs/signup/signup_state";
import { isValidPassword } from "../../utils/validators";
import { AppSnackBar } from "../app/app_snackbar";
import {
  AppPassworFormField,
  AppTextFormField,
  fieldFocusChangeCallback,
} from "../app/forms/fields";
import type { TextController } from "../app/forms/fields";
import { useMachine } from "../app/machine_provider";
import { useSnackBars } from "../app/snack_bars";
import { useBlocListener, useBlocState } from "../bloc_hooks";
import { FormSubmitButton, blurOnTapOutsideFields } from "./form_widgets";
import { usePasswordStrength } from "./password_strength_hook";
import { INVALID_EMAIL_TEXT } from "./signin_widget";
import type { AuthTabProps } from "./signin_widget";

export const SHORT_PASSWORD_TEXT = "Enter at least eight characters";
export const WEAK_PASSWORD_TEXT = "Password is too weak";

/**
 * What the form holds, exactly as typed. Trimming is done on copies, for the blank check and the
 * change events, so spaces inside or after a name survive while typing.
 */
interface SignUpTexts {
  firstname: string;
  lastname: string;
  email: string;
  password: string;
  tosAccepted: boolean;
}

/**
 * Needs the machine's four verdicts, four non-blank texts and the consent, with no submission
 * running. With every flag true and all fields filled, a lastname of " " still trims to length 0
 * and keeps the button off, and so does an unticked box.
 */
function isSignUpButtonEnabled(state: SignUpState, texts: SignUpTexts): boolean {
  const isPopulated =
    [texts.firstname, texts.lastname, texts.email, texts.password].every(
      (text) => text.trim().length > 0,
    ) && texts.tosAccepted;
  return (
    state.isFirstnameValid &&
    state.isLastnameValid &&
    state.isEmailValid &&
    state.isPasswordValid &&
    isPopulated &&
    !state.isSubmitting
  );
}

/** First and last name: side by side on a wide screen, one above the other on a phone. */
export function NameWidget({
  firstname,
  lastname,
  emailFocus,
}: {
  firstname: TextController;
  lastname: TextController;
  /**
   * Belongs to the parent's e-mail field, so that submitting the last name can move the focus out
   * of this widget and on down the form.
   */
  emailFocus: RefObject<HTMLInputElement | null>;
}) {
  const firstnameFocus = useRef<HTMLInputElement>(null);
  const lastnameFocus = useRef<HTMLInputElement>(null);
  const wide = useMediaQuery("(min-width: 600px)");
  const capitalization = wide ? "sentences" : "none";
  return (
    <Box sx={{ display: "flex", flexDirection: wide ? "row" : "column", gap: wide ? "4px" : 2 }}>
      <AppTextFormField
        labelText="First name"
        textInputAction="next"
        focusNode={firstnameFocus}
        onFieldSubmitted={() => fieldFocusChangeCallback(firstnameFocus, lastnameFocus)}
        keyboardType="text"
        textCapitalization={capitalization}
        autoComplete="given-name"
        controller={firstname}
      />
      <AppTextFormField
        labelText="Last name"
        textInputAction="next"
        focusNode={lastnameFocus}
        onFieldSubmitted={() => fieldFocusChangeCallback(lastnameFocus, emailFocus)}
        keyboardType="text"
        textCapitalization={capitalization}
        autoComplete="family-name"
        controller={lastname}
      />
    </Box>
  );
}

/** The "SIGN UP" tab: names, e-mail, a new password and the terms. */
export function SignupWidget({ onSignedIn }: AuthTabProps) {
  const bloc = useMachine(SignUpBloc);
  const state = useBlocState(bloc);
  const snackBars = useSnackBars();
  const [texts, setTexts] = useState<SignUpTexts>({
    firstname: "",
    lastname: "",
    email: "",
    password: "",
    tosAccepted: false,
  });
  const emailFocus = useRef<HTMLInputElement>(null);
  const passwordFocus = useRef<HTMLInputElement>(null);
  // Undefined until typing pauses and the estimate is in, and again after each change, as the hook
  // returns a strength only for the very text it judged.
  const strength = usePasswordStrength(texts.password);
  const accent = useTheme().palette.secondary.main;
  const loadingSnackBar = useMemo(
    () => AppSnackBar.createLoading("Signing up...", accent),
    [accent],
  );

  useBlocListener(bloc, (next) => {
    // An exception is looked at first, so a state that carries one shows the error whatever its
    // other flags say.
    if (next.exceptionRaised) {
      // Any progress bar still waiting its turn would be stale: the submission has ended.
      snackBars.clearSnackBars();
      snackBars.show(AppSnackBar.createError(next.exceptionRaised.message, "Sign up failure"));
    } else if (next.isSubmitting) {
      snackBars.show(loadingSnackBar);
    } else if (next.isSuccess && next.user) {
      // Progress goes first, since `onSignedIn` closes the screen this widget is on.
      snackBars.removeCurrentSnackBar();
      onSignedIn(next.user);
    }
  });

  const controller = (
    field: "firstname" | "lastname" | "email" | "password",
    changed: (trimmed: string) => void,
  ): TextController => ({
    value: texts[field],
    onChange: (text) => {
      // Built from the latest state rather than the rendered `texts`: if two fields change before
      // the next render, as autofill may do, the second update keeps the first.
      setTexts((current) => ({ ...current, [field]: text }));
      changed(text.trim());
    },
  });
  // Ticking the box sends the machine nothing; the consent counts in the button check here and
  // travels with `Submitted`.
  const onTOSChanged = (accepted: boolean) =>
    setTexts((current) => ({ ...current, tosAccepted: accepted }));

  const enabled = isSignUpButtonEnabled(state, texts);
  const onFormSubmitted = (event: FormEvent) => {
    event.preventDefault();
    // The button's condition is checked again, so a submit event raised in some other way adds
    // nothing either.
    if (!enabled) return;
    bloc.add(
      new Submitted({
        firstname: texts.firstname,
        lastname: texts.lastname,
        email: texts.email,
        password: texts.password,
        tosPrivacyAccepted: texts.tosAccepted,
      }),
    );
  };

  // The first match decides: an empty field shows no error, a text that fails the validity check
  // is called short, and only then does strength count. While the strength is undefined there is
  // no error, so "too weak" appears only after an estimate below the minimum. The comparison is
  // strict: a strength equal to the minimum passes.
  const passwordError = (text: string) => {
    if (text.length === 0) return null;
    if (!isValidPassword(text)) return SHORT_PASSWORD_TEXT;
    return strength !== undefined && strength < MIN_PASSWORD_STRENGTH ? WEAK_PASSWORD_TEXT : null;
  };

  return (
    <Box
      component="form"
      aria-label="Sign up"
      noValidate
      onSubmit={onFormSubmitted}
      onPointerDown={blurOnTapOutsideFields}
      sx={{ display: "flex", flexDirection: "column", gap: 2, py: 3 }}
    >
      <NameWidget
        firstname={controller("firstname", (text) => bloc.add(new FirstnameChanged(text)))}
        lastname={controller("lastname", (text) => bloc.add(new LastnameChanged(text)))}
        emailFocus={emailFocus}
      />
      <AppTextFormField
        labelText="Email"
        textInputAction="next"
        focusNode={emailFocus}
        onFieldSubmitted={() => fieldFocusChangeCallback(emailFocus, passwordFocus)}
        keyboardType="email"
        textCapitalization="none"
        autoComplete="email"
        controller={controller("email", (text) => bloc.add(new EmailChanged(text)))}
        validator={(text) => (text.length > 0 && !state.isEmailValid ? INVALID_EMAIL_TEXT : null)}
      />
      <AppPassworFormField
        textInputAction="done"
        focusNode={passwordFocus}
        autoComplete="new-password"
        controller={controller("password", (text) => bloc.add(new PasswordChanged(text)))}
        validator={passwordError}
      />
      <FormControlLabel
        control={
          <Checkbox
            checked={texts.tosAccepted}
            onChange={(event) => onTOSChanged(event.target.checked)}
          />
        }
        label="I agree to the Terms of Services and Privacy Policy"
      />
      <FormSubmitButton enabled={enabled}>Sign Up</FormSubmitButton>
    </Box>
  );
}
