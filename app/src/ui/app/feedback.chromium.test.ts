/*
 * Runs the form fields and the feedback components in real browser pages and checks what they draw
 * and how they react. Each test opens a page from a source string that mounts a small scene,
 * drives or measures it, and ends with an accessibility check. The tests share one set of pages,
 * started once before them and closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations, startComponentPages } from "../../testing/component_page";
import type { ComponentPages } from "../../testing/component_page";

let pages: ComponentPages;

beforeAll(async () => {
  pages = await startComponentPages();
});

afterAll(async () => {
  // `pages` is still unset if starting failed; the optional call keeps that first error from being
  // followed by a second one here.
  await pages?.close();
});

/**
 * Source text run inside the page, not in this module: `h` and `mount` are not imported, so the
 * page has to provide them. The validator accepts an empty text, so the untouched form shows no
 * error.
 */
const FORM = `
import { useRef, useState } from "react";
import { AppTextFormField, AppPassworFormField, fieldFocusChangeCallback } from "/src/ui/app/forms/fields.tsx";
import { isValidEmail } from "/src/utils/validators.ts";
function Form() {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const emailFocus = useRef(null);
  const passwordFocus = useRef(null);
  return h("form", { style: { padding: 16, display: "grid", gap: 16 } },
    h(AppTextFormField, {
      labelText: "Email", textInputAction: "next", focusNode: emailFocus,
      onFieldSubmitted: () => fieldFocusChangeCallback(emailFocus, passwordFocus),
      keyboardType: "email", textCapitalization: "none",
      controller: { value: email, onChange: setEmail },
      validator: (text) => (text === "" || isValidEmail(text) ? null : "Invalid email"),
    }),
    h(AppPassworFormField, {
      textInputAction: "done", focusNode: passwordFocus,
      controller: { value: password, onChange: setPassword },
    }));
}
mount(h(Form));
`;

describe("form fields", () => {
  it("validate as typed, hand the focus on with the action key and toggle the password's eye", async () => {
    const page = await pages.open(FORM);
    const email = page.getByLabel("Email");
    // Has no dot after the @ part, which the validator must refuse; adding ".com" below must clear
    // the message again.
    await email.fill("ann@example");
    await expect.poll(() => page.getByText("Invalid email").count(), { timeout: 10_000 }).toBe(1);
    await email.fill("ann@example.com");
    await expect.poll(() => page.getByText("Invalid email").count(), { timeout: 10_000 }).toBe(0);
    expect(await email.getAttribute("enterkeyhint")).toBe("next");
    expect(await email.getAttribute("inputmode")).toBe("email");

    await email.press("Enter");
    // An exact match is needed because the eye button's label, "Show password", also contains the
    // word.
    const password = page.getByLabel("Password", { exact: true });
    // Polled because the focus moves in the page's own key handler, from the email field's ref to
    // the password field's.
    await expect
      .poll(() => password.evaluate((input) => input === document.activeElement))
      .toBe(true);
    expect(await password.getAttribute("enterkeyhint")).toBe("done");

    await password.fill("secret words");
    expect(await password.getAttribute("type")).toBe("password");
    await page.getByRole("button", { name: "Show password" }).click();
    expect(await password.getAttribute("type")).toBe("text");
    await page.getByRole("button", { name: "Hide password" }).click();
    expect(await password.getAttribute("type")).toBe("password");
    expect(await axeViolations(page)).toEqual([]);
    await page.close();
  });
});

const FEEDBACK = `
import { AppSnackBar } from "/src/ui/app/app_snackbar.tsx";
import { AppErrorWidget } from "/src/ui/app/error.tsx";
mount(h("main", { style: { display: "grid", gap: 12, padding: 8 } },
  h("div", { "data-testid": "loading" }, AppSnackBar.createLoading("Signing in…", "#8ED0FF")),
  h("div", { "data-testid": "error" }, AppSnackBar.createError("Wrong password", "Sign in failure")),
  h("div", { "data-testid": "info" }, AppSnackBar.createInfo("You have a new message", "Ann")),
  h("div", { "data-testid": "panel" }, h(AppErrorWidget, { title: "No connection" })),
));
`;

describe("feedback components", () => {
  it("draw the three snack bars and the error panel", async () => {
    const page = await pages.open(FEEDBACK);
    await page.getByText("No connection").waitFor();

    const loading = page.getByTestId("loading");
    expect(await loading.getByRole("progressbar").count()).toBe(1);
    expect(await loading.textContent()).toContain("Signing in…");

    // Gives the icon's computed colour and its drawn width in pixels, so the checks cover the
    // styles that really apply.
    const iconColour = (testId: string) =>
      page
        .getByTestId(testId)
        .locator("svg")
        .evaluate((svg) => [getComputedStyle(svg).color, svg.getBoundingClientRect().width]);
    expect(await iconColour("error")).toEqual(["rgb(244, 67, 54)", 48]);
    expect(await iconColour("info")).toEqual(["rgb(76, 175, 80)", 48]);
    // The title must come first and the message on a later line, although `createError` takes the
    // message as its first argument.
    expect(await page.getByTestId("error").innerText()).toMatch(
      /^Sign in failure\n+Wrong password$/,
    );

    const panel = page.getByTestId("panel");
    const picture = await panel.locator("img").boundingBox();
    // With no decimal places the check allows a difference below 0.5, so the width must lie within
    // half a pixel of 412 / 2.5 = 164.8.
    expect(picture?.width).toBeCloseTo(412 / 2.5, 0);
    const title = panel.getByText("No connection");
    expect(await title.evaluate((element) => getComputedStyle(element).fontWeight)).toBe("700");
    // No message was given, so the panel's second paragraph is empty and the title is the only
    // text left after trimming.
    expect((await panel.innerText()).trim()).toBe("No connection");

    await page.screenshot({ path: "/tmp/palomir-feedback.png" });
    expect(await axeViolations(page)).toEqual([]);
    await page.close();
  });
});
