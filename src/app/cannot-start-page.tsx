/** What the user sees when start-up cannot go on: no page of the app can work then. */
export function CannotStartPage({ reason }: { readonly reason: string }) {
  return (
    <main style={{ padding: 24, fontFamily: "system-ui, sans-serif" }}>
      <h1>Ruvo cannot start</h1>
      <p>{reason}</p>
    </main>
  );
}
