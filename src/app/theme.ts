import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";

/** The app's seed colour; both themes are generated from it. */
export const SEED_COLOR = 0xff00dba4;

const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/** The roles of a theme that Ionic's colours and surfaces take; the generated scheme fills the rest. */
export interface ThemeRoles {
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly error: number;
  readonly onError: number;
  readonly background: number;
  readonly onBackground: number;
  readonly outline: number;
}

export function themeRoles(dark: boolean): ThemeRoles {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
  const generated = (role: { getArgb(scheme: SchemeTonalSpot): number }) => role.getArgb(scheme);
  return {
    primary: SEED_COLOR,
    onPrimary: dark ? BLACK : WHITE,
    secondary: 0xff267373,
    onSecondary: dark ? WHITE : BLACK,
    tertiary: dark ? 0xff3e4e50 : 0xffdcf8c6,
    onTertiary: generated(MaterialDynamicColors.onTertiary),
    error: generated(MaterialDynamicColors.error),
    onError: generated(MaterialDynamicColors.onError),
    background: dark ? BLACK : WHITE,
    onBackground: dark ? WHITE : BLACK,
    outline: generated(MaterialDynamicColors.outline),
  };
}

function rgb(argb: number): string {
  return `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
}

/** `amount` (0 to 1) of `over` laid on `base`, as Ionic derives its shades, tints and steps. */
function mix(base: number, over: number, amount: number): number {
  const channel = (shift: number) =>
    Math.round(((base >> shift) & 255) * (1 - amount) + ((over >> shift) & 255) * amount);
  return (0xff000000 | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

function ionicColor(name: string, color: number, contrast: number): string[] {
  return [
    `--ion-color-${name}: ${hexFromArgb(color)};`,
    `--ion-color-${name}-rgb: ${rgb(color)};`,
    `--ion-color-${name}-contrast: ${hexFromArgb(contrast)};`,
    `--ion-color-${name}-contrast-rgb: ${rgb(contrast)};`,
    `--ion-color-${name}-shade: ${hexFromArgb(mix(color, BLACK, 0.12))};`,
    `--ion-color-${name}-tint: ${hexFromArgb(mix(color, WHITE, 0.1))};`,
  ];
}

/** Ionic's CSS variables for one theme. */
export function ionicVariables(roles: ThemeRoles): string[] {
  const steps = Array.from({ length: 19 }, (_, index) => (index + 1) * 50).flatMap((step) => [
    `--ion-background-color-step-${step}: ${hexFromArgb(mix(roles.background, roles.onBackground, step / 1000))};`,
    `--ion-text-color-step-${step}: ${hexFromArgb(mix(roles.onBackground, roles.background, step / 1000))};`,
  ]);
  return [
    ...ionicColor("primary", roles.primary, roles.onPrimary),
    ...ionicColor("secondary", roles.secondary, roles.onSecondary),
    ...ionicColor("tertiary", roles.tertiary, roles.onTertiary),
    ...ionicColor("danger", roles.error, roles.onError),
    `--ion-background-color: ${hexFromArgb(roles.background)};`,
    `--ion-background-color-rgb: ${rgb(roles.background)};`,
    `--ion-text-color: ${hexFromArgb(roles.onBackground)};`,
    `--ion-text-color-rgb: ${rgb(roles.onBackground)};`,
    `--ion-border-color: ${hexFromArgb(roles.outline)};`,
    ...steps,
  ];
}

/**
 * The style sheet of both themes: the light one by default, the dark one when the device prefers it,
 * with the switch between them eased over 200 ms.
 */
export function themeStyleSheet(): string {
  const block = (variables: string[]) => variables.map((line) => `  ${line}`).join("\n");
  return [
    `:root {\n${block(ionicVariables(themeRoles(false)))}\n}`,
    `@media (prefers-color-scheme: dark) {\n:root {\n${block(ionicVariables(themeRoles(true)))}\n}\n}`,
    "ion-content, ion-toolbar, ion-header { transition: background-color 200ms, color 200ms; }",
  ].join("\n");
}
