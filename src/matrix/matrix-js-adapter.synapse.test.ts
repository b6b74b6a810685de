import { homeserver, signLoginJwt, uniqueLocalpart } from "../../test/synapse/fixtures.ts";
import { MemorySecureStore } from "../platform/storage/secure-store.ts";
import { MatrixJsAdapter } from "./matrix-js-adapter.ts";
import type { MatrixIdentity } from "./matrix-port.ts";
import { describeMatrixPortContract } from "./matrix-port-contract.ts";
import { MatrixSessionStore } from "./matrix-session-store.ts";

describeMatrixPortContract("matrix-js-sdk on Synapse", async () => {
  const adapters: MatrixJsAdapter[] = [];
  const open = async (identity: MatrixIdentity | null) => {
    const secureStore = new MemorySecureStore();
    // Each client of a test is its own device, so each gets its own stores.
    const storeName = uniqueLocalpart("store");
    if (identity) await new MatrixSessionStore(secureStore, storeName).write(identity);
    const adapter = await MatrixJsAdapter.open({ secureStore, storeName, indexedDB: globalThis.indexedDB });
    adapters.push(adapter);
    return adapter;
  };
  return {
    homeserverUrl: homeserver().httpsUrl,
    newPort: () => open(null),
    portWithSession: (identity) => open(identity),
    issueJwt: (localpart) => signLoginJwt(localpart),
    dispose: async () => {
      await Promise.all(adapters.map((adapter) => adapter.stopClient()));
    },
  };
});
