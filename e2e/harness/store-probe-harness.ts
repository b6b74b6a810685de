import { WasmSqlDriver } from "../../src/platform/sql/wasm-sql-driver.ts";
import { WebSecureStore } from "../../src/platform/storage/web-secure-store.ts";
import { LocationRepository } from "../../src/repositories/location-repository.ts";
import { DatabaseService } from "../../src/services/database-service.ts";
import { BroadcastStream } from "../../src/utilities/broadcast-stream.ts";

// Test page: reads the app's own store of this origin, as the app left it. Open it only while no page of
// the app runs: the app's SQLite worker holds the store's files.
const databaseService = new DatabaseService(new WebSecureStore(), new WasmSqlDriver());
const locations = new LocationRepository(databaseService, new BroadcastStream());

const harness = {
  /** The user's latest stored position, decrypted; null when there is none. */
  async latestLocation(
    userId: string,
  ): Promise<{ latitude: number; longitude: number; timestamp: string } | null> {
    const location = await locations.getLatestLocation(userId);
    return (
      location && {
        latitude: location.latitude,
        longitude: location.longitude,
        timestamp: location.timestamp,
      }
    );
  },
};

declare global {
  interface Window {
    storeProbe: typeof harness;
  }
}

window.storeProbe = harness;
