import { PlaceholderPage } from "../placeholder-page.tsx";

export function SettingsPage() {
  return (
    <PlaceholderPage title="Settings">
      <p>The settings come in a later version.</p>
    </PlaceholderPage>
  );
}
