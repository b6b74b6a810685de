import { PlaceholderPage } from "../placeholder-page.tsx";

// The sign-in and sign-up pages come with their own screens; until then each says what it will do.

export function ServerSelectScreen() {
  return (
    <PlaceholderPage title="Sign in with your phone">
      <p>Signing up and in with a phone number and a texted code comes in a later version.</p>
    </PlaceholderPage>
  );
}

export function LoginScreen() {
  return (
    <PlaceholderPage title="Custom Provider">
      <p>Signing in to a homeserver of your own comes in a later version.</p>
    </PlaceholderPage>
  );
}

export function SignUpScreen() {
  return (
    <PlaceholderPage title="Create an account">
      <p>Signing up on a homeserver of your own comes in a later version.</p>
    </PlaceholderPage>
  );
}
