/** What the build embeds (scripts/build-settings-plugin.ts). */
declare module "virtual:ruvo/build-settings" {
  /** The text of the environment file the app was built with. */
  export const environmentFileText: string;
  /** The version of package.json. */
  export const appVersion: string;
  /** Set in the browser tests' builds only: read-only test hooks are there. */
  export const testHooks: boolean;
}
