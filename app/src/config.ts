// The app's settings. There is no settings file: these are built in, and some can be set at build time.

export const config = {
  applicationId: "app.tavisell",
  /** The sync server used for sign-in and the connection test: a build-time setting, else the origin that served the app. */
  get defaultServerUrl(): string {
    if (__DEFAULT_SERVER_URL__) return __DEFAULT_SERVER_URL__;
    return typeof location !== "undefined" ? location.origin : "http://127.0.0.1:8080";
  },
  websiteUrl: "https://tavisell.app",
  donationUrl: "https://tavisell.app/donate",
  version: __APP_VERSION__,
  buildNumber: __BUILD_NUMBER__,
} as const;
