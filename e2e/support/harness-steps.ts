// Steps that run in a harness page, shared by the Chromium tests and the cross-engine ones. Every driver
// sends them as source text, so each uses only the page's globals.

/** SQL harness: adds a visit to "tabs.db" and answers the count, or the error's message. */
export async function recordVisit(): Promise<unknown> {
  try {
    const db = await window.sqlHarness.sqlDriver.open("tabs.db");
    await db.run("CREATE TABLE IF NOT EXISTS visits (at INTEGER)");
    await db.run("INSERT INTO visits VALUES (?)", [1]);
    const [row] = await db.query("SELECT count(*) AS visits FROM visits");
    return row?.visits;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Matrix harness: starts a client's Rust crypto without a homeserver and answers its device keys. */
export async function probeDeviceKeys(): Promise<{ ed25519: string; curve25519: string }> {
  const sdk = await window.matrixHarness.loadMatrixSdk();
  // Nothing listens on port 1: the crypto must come up without a homeserver.
  const client = sdk.createClient({
    baseUrl: "http://127.0.0.1:1",
    userId: "@probe:ruvo.test",
    deviceId: "PROBEDEVICE",
  });
  await client.initRustCrypto({ cryptoDatabasePrefix: "ruvo_probe" });
  const crypto = client.getCrypto();
  if (!crypto) throw new Error("The client has no crypto after initRustCrypto.");
  const keys = await crypto.getOwnDeviceKeys();
  client.stopClient();
  return keys;
}
