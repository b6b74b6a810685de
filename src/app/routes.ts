/** The app's named routes. */
export const Routes = {
  /** The first page: the version gate around the launch gate. */
  versionGate: "/",
  /** The launch gate alone, for the map screen's restart after a long pause. */
  launchGate: "/launch",
  welcome: "/welcome",
  serverSelect: "/server_select",
  login: "/login",
  signup: "/signup",
  main: "/main",
  settings: "/settings",
} as const;

export type RoutePath = (typeof Routes)[keyof typeof Routes];
