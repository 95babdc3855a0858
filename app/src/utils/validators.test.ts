/*
 * Pins down, as tables of text and expected verdict, what the e-mail, password and name checks
 * accept.
 */
import { describe, expect, it } from "vitest";
import { isValidEmail, isValidName, isValidPassword } from "./validators";

describe("isValidEmail", () => {
  it.each([
    ["ann@example.com", true],
    ["ann@example.c", false],
    ["ann@example.co", true],
    ["ann@[192.168.0.1]", true],
    ["ann@192.168.0.1", false],
    ["ann lee@example.com", false],
    ["ann..lee@example.com", false],
    [".ann@example.com", false],
    ['"ann lee"@example.com', true],
    ["ann@EXAMPLE.COM", true],
    [" ann@example.com", false],
    ["ann@example.com ", false],
    ["", false],
    ["   ", false],
    ["ann@exa_mple.com", false],
  ])("%j → %s", (text, valid) => {
    // The pattern is tested on the untrimmed text, so a blank at either end fails.
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe("isValidPassword and isValidName", () => {
  it.each([
    [isValidPassword, "1234567", false],
    [isValidPassword, "12345678", true],
    [isValidPassword, "  1234567  ", false],
    [isValidName, "   ", false],
    [isValidName, "  a  ", true],
    [isValidName, "", false],
  ])("%o(%j) → %s", (validator, text, valid) => {
    // Trimming comes before counting: the padded password has eleven characters, but only seven
    // count, one short of the minimum.
    expect(validator(text)).toBe(valid);
  });
});
