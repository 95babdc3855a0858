/*
 * Provides the app's text and password fields, which keep no text of their own. The caller holds
 * the text in a controller: typing calls `onChange`, the caller stores the new value, and the next
 * render shows it and runs the validator on it. Focus refs also come from the caller, which lets a
 * submitted field pass the focus to the next one through `fieldFocusChangeCallback`.
 */
import { useState } from "react";
import type { ChangeEvent, KeyboardEvent, RefObject } from "react";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";

/** Gives the error text to show under a field, or nothing when its text is fine. */
export type FieldValidator = (text: string) => string | null | undefined;

/** The text of a field and how to change it: the field's controller. */
export interface TextController {
  value: string;
  onChange: (text: string) => void;
}

export type KeyboardType = "text" | "email" | "name";
export type TextCapitalization = "none" | "words" | "sentences" | "characters";

/**
 * "name" behaves as "text" here. As a `Record` over `KeyboardType`, the table stops compiling when
 * a new kind has no row.
 */
const KEYBOARD_INPUTS: Record<KeyboardType, { type: string; inputMode: "text" | "email" }> = {
  text: { type: "text", inputMode: "text" },
  email: { type: "email", inputMode: "email" },
  name: { type: "text", inputMode: "text" },
};

export interface AppTextFormFieldProps {
  labelText: string;
  textInputAction: "next" | "done";
  focusNode: RefObject<HTMLInputElement | null>;
  onFieldSubmitted: () => void;
  keyboardType: KeyboardType;
  textCapitalization: TextCapitalization;
  controller: TextController;
  validator?: FieldValidator | undefined;
  autoComplete?: string | undefined;
}

/**
 * Builds a key handler that runs `action` on Enter. An Enter that merely confirms an input
 * method's composition is let through, or choosing a suggestion would submit the field.
 */
function onActionKey(action: () => void) {
  return (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    // Without this, Enter could also submit a surrounding form.
    event.preventDefault();
    action();
  };
}

/** A labelled single-line field that shows its validator's text under it as it is typed. */
export function AppTextFormField(props: AppTextFormFieldProps) {
  const { controller, validator } = props;
  // No validator, null and undefined all become null, which means no error; any string, even an
  // empty one, marks the field as wrong. The check runs on every render, including the first, so a
  // validator that should stay quiet on an untouched field must accept "".
  const errorText = validator?.(controller.value) ?? null;
  const keyboard = KEYBOARD_INPUTS[props.keyboardType];
  return (
    <TextField
      fullWidth
      label={props.labelText}
      value={controller.value}
      onChange={(event: ChangeEvent<HTMLInputElement>) => controller.onChange(event.target.value)}
      onKeyDown={onActionKey(props.onFieldSubmitted)}
      inputRef={props.focusNode}
      type={keyboard.type}
      error={errorText !== null}
      helperText={errorText ?? undefined}
      autoComplete={props.autoComplete}
      slotProps={{
        htmlInput: {
          inputMode: keyboard.inputMode,
          enterKeyHint: props.textInputAction,
          autoCapitalize: props.textCapitalization === "none" ? "off" : props.textCapitalization,
        },
      }}
    />
  );
}

export interface AppPassworFormFieldProps {
  controller: TextController;
  /**
   * Sets only the label of the on-screen keyboard's action key; this field has no submit callback.
   */
  textInputAction: "next" | "done";
  focusNode: RefObject<HTMLInputElement | null>;
  validator?: FieldValidator | undefined;
  autoComplete?: "current-password" | "new-password" | undefined;
}

/** The "Password" field, obscured until its eye button shows the text. */
export function AppPassworFormField(props: AppPassworFormFieldProps) {
  // Local to the field, so it is obscured again whenever it is mounted anew. Toggling changes just
  // the input's type, and the text stays with the controller.
  const [hidden, setHidden] = useState(true);
  const { controller, validator } = props;
  const errorText = validator?.(controller.value) ?? null;
  return (
    <TextField
      fullWidth
      label="Password"
      type={hidden ? "password" : "text"}
      value={controller.value}
      onChange={(event: ChangeEvent<HTMLInputElement>) => controller.onChange(event.target.value)}
      inputRef={props.focusNode}
      error={errorText !== null}
      helperText={errorText ?? undefined}
      autoComplete={props.autoComplete}
      slotProps={{
        htmlInput: { enterKeyHint: props.textInputAction, autoCapitalize: "off" },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={hidden ? "Show password" : "Hide password"}
                aria-pressed={!hidden}
                onClick={() => setHidden((value) => !value)}
                edge="end"
              >
                {hidden ? (
                  <Visibility sx={{ fontSize: 24 }} />
                ) : (
                  <VisibilityOff sx={{ fontSize: 24 }} />
                )}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** Moves the focus from one field to the next. */
export function fieldFocusChangeCallback(
  from: RefObject<HTMLElement | null>,
  to: RefObject<HTMLElement | null>,
): void {
  // A ref whose field is not mounted is skipped. If `to` is empty, the first field still loses the
  // focus and nothing receives it.
  from.current?.blur();
  to.current?.focus();
}
