import type { CapacitorConfig } from "@capacitor/cli";

/** The phone shells: the web build in `dist/` is the app inside the Android and the iOS project. */
const config: CapacitorConfig = {
  appId: "app.ruvo",
  appName: "Ruvo App",
  webDir: "dist",
  android: {
    // The app's pages come from https://localhost, a secure origin, so WebCrypto, OPFS and Web Locks work.
    // Pages are never loaded over plain HTTP.
    allowMixedContent: false,
  },
};

export default config;
