// Runs in every synapse test worker before the tests: IndexedDB for matrix-js-sdk's stores, trust in the
// per-run certificate authority for Node's own fetch (which matrix-js-sdk uses), and quiet library logs.
import "fake-indexeddb/auto";
import "./matrix-log-buffer.ts";
import { readFileSync } from "node:fs";
import tls from "node:tls";
import { inject } from "vitest";

// NODE_EXTRA_CA_CERTS is read only when a process starts; this changes the default roots of this one.
tls.setDefaultCACertificates([
  ...tls.getCACertificates("default"),
  readFileSync(inject("homeserverCaCertificatePath"), "utf8"),
]);
