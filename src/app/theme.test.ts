/*
 * Checks the generated Ionic variables by parsing the CSS lines back into a record, so that the
 * expectations go by name and not by the order of the lines. One test pins the fixed colours of
 * both themes, the other the dark block of the whole style sheet.
 */
import { describe, expect, it } from "vitest";
import { ionicVariables, themeRoles, themeStyleSheet } from "./theme.ts";

function variables(dark: boolean): Record<string, string> {
  return Object.fromEntries(
    ionicVariables(themeRoles(dark)).map((line) => {
      // "--ion-color-primary: #00dba4;" loses its semicolon and splits into the name and
      // "#00dba4".
      const [name, value] = line.replace(/;$/, "").split(": ");
      return [name, value];
    }),
  );
}

describe("the themes", () => {
  it.each([
    [
      "light",
      false,
      {
        primary: "#00dba4",
        primaryContrast: "#ffffff",
        secondary: "#267373",
        secondaryContrast: "#000000",
        tertiary: "#dcf8c6",
        background: "#ffffff",
        text: "#000000",
      },
    ],
    [
      "dark",
      true,
      {
        primary: "#00dba4",
        primaryContrast: "#000000",
        secondary: "#267373",
        secondaryContrast: "#ffffff",
        tertiary: "#3e4e50",
        background: "#000000",
        text: "#ffffff",
      },
    ],
  ])("the %s theme keeps the fixed roles", (_name, dark, expected) => {
    const theme = variables(dark);
    expect({
      primary: theme["--ion-color-primary"],
      primaryContrast: theme["--ion-color-primary-contrast"],
      secondary: theme["--ion-color-secondary"],
      secondaryContrast: theme["--ion-color-secondary-contrast"],
      tertiary: theme["--ion-color-tertiary"],
      background: theme["--ion-background-color"],
      text: theme["--ion-text-color"],
    }).toEqual(expected);
    // 0x00, 0xdb and 0xa4 in decimal; both themes share this primary colour, so one value serves
    // both cases.
    expect(theme["--ion-color-primary-rgb"]).toBe("0, 219, 164");
  });

  it("follows the device's light or dark setting", () => {
    expect(themeStyleSheet()).toMatch(
      /@media \(prefers-color-scheme: dark\) \{\n:root \{[^}]*--ion-background-color: #000000;/,
    );
  });
});
