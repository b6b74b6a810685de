/*
 * Builds a list of named checks that drive DatabaseService against a real SQL driver and throw at
 * the first mismatch. Upgrade checks first write a file by hand at another schema version, with
 * one row per table, so that gained tables and kept rows can both be counted afterwards. Keys live
 * in an in-memory secure store, and a counting variant shows whether a key was written again.
 * Order matters in the set-up: a key must be stored before the first use of the database if the
 * encrypted rows are to survive, because opening an existing file without a key clears them.
 */
import type { SqlDriver, SqlExecutor } from "../src/platform/sql/sql-database.ts";
import { MemorySecureStore, SecureStoreLockedError } from "../src/platform/storage/secure-store.ts";
import { DatabaseService, databaseFileName, schemaVersion } from "../src/services/database-service.ts";
import { encryptionKeyName } from "../src/services/store-key.ts";

/**
 * The behaviour of `DatabaseService` as checks that need nothing but a SQL driver and throw plain errors,
 * so the same list runs under Vitest on the Node driver and inside a browser page on the WASM driver.
 */

export type DriverFactory = () => SqlDriver | Promise<SqlDriver>;

/**
 * A check passes when run resolves and fails when it rejects, so a runner needs no assertion
 * library.
 */
export interface DatabaseServiceCheck {
  readonly name: string;
  /**
   * Takes a factory instead of a driver because a check may need more than one, as the first-use
   * check of getEncryptionKey does.
   */
  run(makeDriver: DriverFactory): Promise<void>;
}

/**
 * Kept in alphabetical order: names sorts its rows and checkEqual is sensitive to order, so a new
 * table has to go in at its sorted place.
 */
const allTables = [
  "LocationHistory",
  "MapIcons",
  "RoomLocationHistory",
  "RoomParticipants",
  "Rooms",
  "SharingPreferences",
  "UserKeys",
  "UserLocations",
  "UserRelationships",
  "Users",
];
/**
 * Sorted for the same reason as the tables. Indexes SQLite makes itself for UNIQUE and primary
 * keys are filtered out by names and do not belong here.
 */
const allIndexes = [
  "idx_location_history_user_id",
  "idx_map_icons_creator_id",
  "idx_map_icons_room_id",
  "idx_room_location_history",
  "idx_room_location_history_updated",
];

/** The schema as files of earlier versions hold it, written out as those versions did. */
const legacyStatements: Record<string, readonly string[]> = {
  Users: [
    "CREATE TABLE Users (userId TEXT PRIMARY KEY, displayName TEXT, avatarUrl TEXT, lastSeen TEXT, profileStatus TEXT)",
  ],
  UserRelationships: [
    `CREATE TABLE UserRelationships (id INTEGER PRIMARY KEY AUTOINCREMENT, userId TEXT, roomId TEXT,
      isDirect INTEGER, membershipStatus TEXT, FOREIGN KEY (userId) REFERENCES Users (userId),
      FOREIGN KEY (roomId) REFERENCES Rooms (roomId))`,
  ],
  Rooms: [
    `CREATE TABLE Rooms (roomId TEXT PRIMARY KEY, name TEXT, isGroup INTEGER, lastActivity TEXT, avatarUrl TEXT,
      members TEXT, expirationTimestamp INTEGER)`,
  ],
  RoomParticipants: [
    `CREATE TABLE RoomParticipants (id INTEGER PRIMARY KEY AUTOINCREMENT, roomId TEXT, userId TEXT,
      FOREIGN KEY (roomId) REFERENCES Rooms (roomId) ON DELETE CASCADE,
      FOREIGN KEY (userId) REFERENCES Users (userId) ON DELETE CASCADE)`,
  ],
  UserLocations: [
    `CREATE TABLE UserLocations (id INTEGER PRIMARY KEY AUTOINCREMENT, userId TEXT, latitude TEXT, longitude TEXT,
      timestamp TEXT, iv TEXT, FOREIGN KEY (userId) REFERENCES Users (userId), UNIQUE(userId) ON CONFLICT REPLACE)`,
  ],
  LocationHistory: [
    `CREATE TABLE LocationHistory (id INTEGER PRIMARY KEY AUTOINCREMENT, userId TEXT NOT NULL, pointsData TEXT NOT NULL,
      lastUpdated TEXT NOT NULL, iv TEXT NOT NULL, FOREIGN KEY (userId) REFERENCES Users (userId) ON DELETE CASCADE,
      UNIQUE(userId) ON CONFLICT REPLACE)`,
    "CREATE INDEX idx_location_history_user_id ON LocationHistory(userId)",
  ],
  RoomLocationHistory: [
    `CREATE TABLE RoomLocationHistory (id INTEGER PRIMARY KEY AUTOINCREMENT, roomId TEXT NOT NULL, userId TEXT NOT NULL,
      pointsData TEXT NOT NULL, joinedAt TEXT NOT NULL, lastUpdated TEXT NOT NULL, iv TEXT NOT NULL,
      UNIQUE(roomId, userId) ON CONFLICT REPLACE)`,
    "CREATE INDEX idx_room_location_history ON RoomLocationHistory(roomId, userId)",
    "CREATE INDEX idx_room_location_history_updated ON RoomLocationHistory(roomId, lastUpdated)",
  ],
  SharingPreferences: [
    `CREATE TABLE SharingPreferences (id INTEGER PRIMARY KEY AUTOINCREMENT, targetId TEXT NOT NULL,
      targetType TEXT NOT NULL, activeSharing INTEGER DEFAULT 1, sharePeriods TEXT, UNIQUE(targetId, targetType))`,
  ],
  UserKeys: [
    `CREATE TABLE UserKeys (userId TEXT PRIMARY KEY, curve25519Key TEXT NOT NULL, ed25519Key TEXT NOT NULL,
      approvedKeys TEXT DEFAULT 'false')`,
  ],
  MapIcons: [
    `CREATE TABLE MapIcons (id TEXT PRIMARY KEY, room_id TEXT NOT NULL, creator_id TEXT NOT NULL, latitude REAL NOT NULL,
      longitude REAL NOT NULL, icon_type TEXT NOT NULL, icon_data TEXT NOT NULL, name TEXT, description TEXT,
      created_at TEXT NOT NULL, expires_at TEXT, metadata TEXT)`,
    "CREATE INDEX idx_map_icons_room_id ON MapIcons(room_id)",
    "CREATE INDEX idx_map_icons_creator_id ON MapIcons(creator_id)",
  ],
};

/**
 * Listed in the order in which the fixture creates and fills them, not sorted; upgradeCheck sorts
 * before it compares.
 */
const version1Tables = [
  "Users",
  "UserRelationships",
  "Rooms",
  "RoomParticipants",
  "UserLocations",
  "SharingPreferences",
  "UserKeys",
];
/** The tables each schema version had; a version's file was made with these. */
const tablesOfVersion: Record<number, readonly string[]> = {
  1: version1Tables,
  2: [...version1Tables, "LocationHistory"],
  3: [...version1Tables, "LocationHistory", "MapIcons"],
  4: allTables,
  5: allTables,
};

/** A secure store that counts its writes. */
class CountingSecureStore extends MemorySecureStore {
  /**
   * Counts a check's own set-up writes too, so a check that stores a key first expects 1, not 0.
   */
  writes = 0;

  override async write(key: string, value: string): Promise<void> {
    // The count goes up after the write has succeeded, so a rejected write is not counted.
    await super.write(key, value);
    this.writes++;
  }
}

/**
 * The never return type lets a call stand to the right of ?? and lets the compiler narrow a value
 * after a failed condition, such as the null test on the key below.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Compares JSON text, so array order counts. NaN is written as null: if version or count finds no
 * row, the result differs from any expected number and the check fails.
 */
function checkEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) fail(`${what}: expected ${e}, got ${a}`);
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try on purpose: thrown inside, this error would be caught and handed back
  // as the expected failure.
  return fail("expected a failure, but it succeeded");
}

/** Each check gets a driver of its own identity, so the shared handle of an earlier check never leaks in. */
async function freshDriver(makeDriver: DriverFactory): Promise<SqlDriver> {
  const driver = await makeDriver();
  // The factory may hand out a driver whose file an earlier check has filled, so the file is
  // removed before anything opens it.
  await driver.deleteDatabase(databaseFileName);
  // A new object around the same driver. Services given this one object share a database, while
  // another check's wrapper counts as a different driver.
  return { open: (path) => driver.open(path), deleteDatabase: (path) => driver.deleteDatabase(path) };
}

async function names(db: SqlExecutor, type: "table" | "index"): Promise<string[]> {
  // The name filter drops SQLite's own entries, such as sqlite_sequence, which appears as soon as
  // a table uses AUTOINCREMENT.
  const rows = await db.query(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    [type],
  );
  return rows.map((row) => String(row.name));
}

/**
 * SQLite keeps this number in the file itself, and it is 0 until something sets it.
 */
async function version(db: SqlExecutor): Promise<number> {
  const [row] = await db.query("PRAGMA user_version");
  return Number(row?.user_version);
}

async function count(db: SqlExecutor, table: string): Promise<number> {
  // A table name cannot be a bound parameter, so it is put into the text; callers pass names from
  // the constants in this module.
  const [row] = await db.query(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(row?.n);
}

/** Writes a file of an earlier (or later) schema version, with one row in every table it has. */
async function writeVersionedFile(driver: SqlDriver, fileVersion: number): Promise<void> {
  const db = await driver.open(databaseFileName);
  // The UserRelationships row goes in before the Rooms row it refers to, which enforced foreign
  // keys would refuse.
  await db.run("PRAGMA foreign_keys = OFF");
  // A version without a fixture fails here instead of quietly producing an empty file.
  for (const table of tablesOfVersion[fileVersion] ?? fail(`no fixture for version ${fileVersion}`)) {
    for (const sql of legacyStatements[table] ?? []) await db.run(sql);
  }
  await fillOneRowEach(db, tablesOfVersion[fileVersion] ?? []);
  // Gives a file from a later version a table this schema does not know, so the check can see that
  // opening leaves it in place.
  if (fileVersion > schemaVersion) await db.run("CREATE TABLE LaterFeature (id INTEGER PRIMARY KEY)");
  await db.run(`PRAGMA user_version = ${fileVersion}`);
}

/**
 * The Users and Rooms statements name no columns, so they need tables of exactly five and seven
 * columns. They also run against the service's own schema, where an added column would break them.
 * Values such as "x" stand where encrypted text would be, which is enough because the rows are
 * just counted.
 */
const sampleRows: Record<string, readonly [string, readonly (string | number)[]]> = {
  Users: ["INSERT INTO Users VALUES (?, ?, NULL, ?, NULL)", ["@ann:s", "Ann", "2024-05-01T12:00:00.000"]],
  UserRelationships: [
    "INSERT INTO UserRelationships (userId, roomId, isDirect) VALUES (?, ?, 1)",
    ["@ann:s", "!r:s"],
  ],
  Rooms: [
    "INSERT INTO Rooms VALUES (?, ?, 0, ?, NULL, ?, 0)",
    ["!r:s", "Ruvo:Direct:@me:s:@ann:s", "t", "[]"],
  ],
  RoomParticipants: ["INSERT INTO RoomParticipants (roomId, userId) VALUES (?, ?)", ["!r:s", "@ann:s"]],
  UserLocations: [
    "INSERT INTO UserLocations (userId, latitude, longitude, timestamp, iv) VALUES (?, ?, ?, ?, ?)",
    ["@ann:s", "x", "y", "t", "iv"],
  ],
  LocationHistory: [
    "INSERT INTO LocationHistory (userId, pointsData, lastUpdated, iv) VALUES (?, ?, ?, ?)",
    ["@ann:s", "x", "t", "iv"],
  ],
  RoomLocationHistory: [
    "INSERT INTO RoomLocationHistory (roomId, userId, pointsData, joinedAt, lastUpdated, iv) VALUES (?, ?, ?, ?, ?, ?)",
    ["!r:s", "@ann:s", "x", "t", "t", "iv"],
  ],
  SharingPreferences: [
    "INSERT INTO SharingPreferences (targetId, targetType) VALUES (?, ?)",
    ["@ann:s", "user"],
  ],
  UserKeys: [
    "INSERT INTO UserKeys (userId, curve25519Key, ed25519Key) VALUES (?, ?, ?)",
    ["@ann:s", "c", "e"],
  ],
  MapIcons: [
    "INSERT INTO MapIcons (id, room_id, creator_id, latitude, longitude, icon_type, icon_data, created_at) VALUES (?, ?, ?, 1.5, 2.5, 'icon', 'pin', ?)",
    ["i1", "!r:s", "@ann:s", "t"],
  ],
};

/**
 * The keys are fixed, so filling Users twice in one database breaks its primary key. A table
 * without a sample row fails by name.
 */
async function fillOneRowEach(db: SqlExecutor, tables: readonly string[]): Promise<void> {
  for (const table of tables) {
    const [sql, params] = sampleRows[table] ?? fail(`no sample row for ${table}`);
    await db.run(sql, params);
  }
}

/**
 * These are the tables whose rows depend on the store key; their fixtures have an iv column beside
 * the data.
 */
const encryptedTables = ["UserLocations", "LocationHistory", "RoomLocationHistory"];

/**
 * Here gained is the expected outcome, not an instruction. For version 2, eight existing tables
 * plus MapIcons and RoomLocationHistory must give ten. A version above the current one gains
 * nothing, keeps its extra table and is marked with the current version.
 */
function upgradeCheck(fileVersion: number, gained: readonly string[]): DatabaseServiceCheck {
  return {
    name: `a file at version ${fileVersion} gains ${gained.length ? gained.join(", ") : "no table"} and keeps its rows`,
    async run(makeDriver) {
      const driver = await freshDriver(makeDriver);
      await writeVersionedFile(driver, fileVersion);
      const store = new CountingSecureStore();
      // Without this key the open would take it as lost, make a new one and clear the encrypted
      // tables, and the row counts of 1 would fail.
      await store.write(encryptionKeyName, "existing key");
      const db = await new DatabaseService(store, driver).database;
      const expected = [...(tablesOfVersion[fileVersion] ?? []), ...gained];
      if (fileVersion > schemaVersion) expected.push("LaterFeature");
      // Both sides are in plain character order: SQL sorts the names found, and the copy of the
      // expected list is sorted here.
      checkEqual(await names(db, "table"), [...expected].sort(), "tables");
      checkEqual(await version(db), schemaVersion, "version");
      for (const table of tablesOfVersion[fileVersion] ?? [])
        checkEqual(await count(db, table), 1, `rows of ${table}`);
      for (const table of gained) checkEqual(await count(db, table), 0, `rows of ${table}`);
      // The one write is the set-up's own; a second would mean that the open had replaced the key.
      checkEqual([await store.read(encryptionKeyName), store.writes], ["existing key", 1], "key untouched");
    },
  };
}

export const databaseServiceChecks: readonly DatabaseServiceCheck[] = [
  {
    name: "a fresh install gets ten tables, five indexes, version 4 and one new store key",
    async run(makeDriver) {
      const driver = await freshDriver(makeDriver);
      const store = new CountingSecureStore();
      const service = new DatabaseService(store, driver);
      const db = await service.database;
      checkEqual(await names(db, "table"), allTables, "tables");
      checkEqual(await names(db, "index"), allIndexes, "indexes");
      // A literal 4, unlike the upgrade checks, which follow schemaVersion: raising the schema
      // version has to be acknowledged here.
      checkEqual(await version(db), 4, "version");
      const key = await store.read(encryptionKeyName);
      // 32 bytes are ten groups of three and two left over: 40 characters, then three more and one
      // "=", so 43 and the padding.
      if (key === null || !/^[A-Za-z0-9+/]{43}=$/.test(key))
        fail(`the key is not the base64 of 32 bytes: ${key}`);
      checkEqual(await service.getEncryptionKey(), key, "getEncryptionKey");

      const again = await service.database;
      // This service has a different store without a key, yet must get the same database, which
      // shows that sharing goes by the driver.
      const other = await new DatabaseService(new MemorySecureStore(), driver).database;
      if (again !== db || other !== db) fail("a second use opened another database");
      checkEqual(store.writes, 1, "key writes");
    },
  },
  {
    name: "overlapping first uses share one open",
    async run(makeDriver) {
      const driver = await freshDriver(makeDriver);
      const store = new CountingSecureStore();
      // Both getters are read before either open can finish. A single key write shows that the
      // second use joined the first and did not make a key of its own.
      const [a, b] = await Promise.all([
        new DatabaseService(store, driver).database,
        new DatabaseService(store, driver).database,
      ]);
      if (a !== b) fail("two databases");
      checkEqual(store.writes, 1, "key writes");
    },
  },
  upgradeCheck(1, ["LocationHistory", "MapIcons", "RoomLocationHistory"]),
  upgradeCheck(2, ["MapIcons", "RoomLocationHistory"]),
  upgradeCheck(3, ["RoomLocationHistory"]),
  upgradeCheck(5, []),
  {
    name: "a file at version 3 gains the room history indexes",
    async run(makeDriver) {
      const driver = await freshDriver(makeDriver);
      await writeVersionedFile(driver, 3);
      const store = new MemorySecureStore();
      await store.write(encryptionKeyName, "existing key");
      // Three of the expected indexes come from the version 3 fixture; the two on
      // RoomLocationHistory have to be made by the upgrade together with their table.
      checkEqual(
        await names(await new DatabaseService(store, driver).database, "index"),
        allIndexes,
        "indexes",
      );
    },
  },
  {
    name: "a lost store key is replaced and the rows it encrypted are cleared, the rest kept",
    async run(makeDriver) {
      const driver = await freshDriver(makeDriver);
      await writeVersionedFile(driver, 4);
      // The store stays without a key although the file holds rows, which is how a lost key looks
      // to the service.
      const store = new MemorySecureStore();
      const db = await new DatabaseService(store, driver).database;
      if ((await store.read(encryptionKeyName)) === null) fail("no new key");
      for (const table of allTables) {
        checkEqual(await count(db, table), encryptedTables.includes(table) ? 0 : 1, `rows of ${table}`);
      }
    },
  },
  {
    name: "a locked secure store fails the open unchanged and clears nothing; the next use opens",
    async run(makeDriver) {
      const driver = await freshDriver(makeDriver);
      await writeVersionedFile(driver, 2);
      const store = new MemorySecureStore();
      // A locked store is not a missing key. If the service confused the two, it would replace the
      // key and clear rows that are still readable after unlocking.
      store.lock();
      const service = new DatabaseService(store, driver);
      const error = await rejection(service.database);
      if (!(error instanceof SecureStoreLockedError) || error.code !== "-25308")
        fail(`not the locked error: ${error}`);
      // Reads the file through the driver, past the service: still version 2 with its row means
      // that neither the upgrade nor the clearing took hold.
      const raw = await driver.open(databaseFileName);
      checkEqual(
        [await version(raw), await count(raw, "UserLocations")],
        [2, 1],
        "file after the failed open",
      );

      store.unlock();
      // The key is stored before the retry so that the file does not count as having lost it, and
      // the UserLocations row survives.
      await store.write(encryptionKeyName, "kept key");
      // The same service object is used again, so a failed open must not be remembered as the
      // result for later uses.
      const db = await service.database;
      checkEqual([await version(db), await count(db, "UserLocations")], [4, 1], "file after the second open");
    },
  },
  {
    name: "a create that fails half-way leaves no table behind",
    async run(makeDriver) {
      const driver = await freshDriver(makeDriver);
      const raw = await driver.open(databaseFileName);
      // A stray table the create does not expect to exist makes its statement fail.
      await raw.run("CREATE TABLE UserLocations (stray TEXT)");
      await rejection(new DatabaseService(new MemorySecureStore(), driver).database);
      // Only the stray table may remain, so tables created before the failing statement were
      // rolled back. Version 0 shows that the file was not marked as created.
      checkEqual(
        [await names(raw, "table"), await version(raw)],
        [["UserLocations"], 0],
        "file after the failure",
      );
    },
  },
  {
    name: "getEncryptionKey as the first use opens the database, so a fresh install or a lost key has its key",
    async run(makeDriver) {
      const fresh = new MemorySecureStore();
      // Arguments are evaluated from left to right, so the store is read after getEncryptionKey
      // has finished and already holds the new key.
      checkEqual(
        await new DatabaseService(fresh, await freshDriver(makeDriver)).getEncryptionKey(),
        await fresh.read(encryptionKeyName),
        "key of a fresh install",
      );
      const driver = await freshDriver(makeDriver);
      await writeVersionedFile(driver, 4);
      const lost = new MemorySecureStore();
      const service = new DatabaseService(lost, driver);
      checkEqual(
        await service.getEncryptionKey(),
        await lost.read(encryptionKeyName),
        "key made for a lost one",
      );
      // The empty table shows that asking for the key went through the full open, including the
      // clearing of rows under the lost key.
      checkEqual(await count(await service.database, "UserLocations"), 0, "rows under the lost key");
    },
  },
  {
    name: "getEncryptionKey fails clearly when the store has no key",
    async run(makeDriver) {
      const store = new MemorySecureStore();
      const service = new DatabaseService(store, await freshDriver(makeDriver));
      await service.database;
      // The key is removed after the open, so the service has a working database but no key. It
      // must then reject and not hand out a fresh key.
      await store.delete(encryptionKeyName);
      const error = await rejection(service.getEncryptionKey());
      checkEqual(error instanceof Error ? error.message : error, "Encryption key not found!", "message");
    },
  },
  {
    name: "transactions on the shared database commit together or not at all",
    async run(makeDriver) {
      const driver = await freshDriver(makeDriver);
      const db = await new DatabaseService(new MemorySecureStore(), driver).database;
      // The insert succeeds before the throw, so the count of 0 below can come from a rollback
      // alone. The transaction must also pass the error on, or rejection fails.
      await rejection(
        db.transaction(async (tx) => {
          await fillOneRowEach(tx, ["Users"]);
          throw new Error("stop");
        }),
      );
      checkEqual(await count(db, "Users"), 0, "rows after the rollback");
      // Inserts the same Users key as the transaction that failed, which works because that row is
      // gone.
      await db.transaction((tx) => fillOneRowEach(tx, ["Users", "Rooms"]));
      checkEqual([await count(db, "Users"), await count(db, "Rooms")], [1, 1], "rows after the commit");
    },
  },
  {
    name: "deleteAndReinitialize empties every table, keeps version 4 and the same key",
    async run(makeDriver) {
      const driver = await freshDriver(makeDriver);
      const store = new CountingSecureStore();
      const service = new DatabaseService(store, driver);
      const old = await service.database;
      await fillOneRowEach(old, allTables);
      // Remembered before the rebuild, to compare with the stored key afterwards.
      const key = await store.read(encryptionKeyName);

      await service.deleteAndReinitialize();
      // Asked through a new service, so this also shows that the rebuilt database is the one
      // shared by the driver's other users.
      const db = await new DatabaseService(store, driver).database;
      if (db === old) fail("still the old database");
      checkEqual(await names(db, "table"), allTables, "tables");
      for (const table of allTables) checkEqual(await count(db, table), 0, `rows of ${table}`);
      // One write in total, made by the first open: the rebuild must reuse the stored key.
      checkEqual(
        [await version(db), await store.read(encryptionKeyName), store.writes],
        [4, key, 1],
        "version, key",
      );
      // A handle kept from before the rebuild has to fail instead of working on a file that was
      // deleted.
      await rejection(old.query("SELECT 1"));
    },
  },
  {
    name: "deleteAndReinitialize lets work in flight finish first and holds new work until the new file is open",
    async run(makeDriver) {
      const driver = await freshDriver(makeDriver);
      const service = new DatabaseService(new MemorySecureStore(), driver);
      const old = await service.database;
      const order: string[] = [];
      // The empty function satisfies the compiler. The promise executor below runs at once, so
      // release is the real resolver before it is called.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // This transaction is started before the rebuild and kept open by held, so the rebuild finds
      // work in flight.
      const inFlight = old.transaction(async (tx) => {
        await held;
        await fillOneRowEach(tx, ["Users"]);
        order.push("old work committed");
      });
      const rebuild = service.deleteAndReinitialize().then(() => order.push("rebuilt"));
      // Asks for the database while the rebuild is pending. It must wait for the new file and not
      // receive the old handle.
      const newWork = service.database.then(async (db) => {
        order.push("new work started");
        return [db, await count(db, "Users")] as const;
      });
      // Let go after all three operations have been started; released earlier, the transaction
      // might end before the rebuild had anything to wait for.
      release();
      await inFlight;
      await rebuild;
      const [db, users] = await newWork;
      checkEqual(order, ["old work committed", "rebuilt", "new work started"], "order");
      // The user row was committed to the old file, which the rebuild then removed, so the new
      // work counts 0.
      checkEqual(users, 0, "rows seen by the new work");
      if (db === old) fail("the new work reached the old database");
    },
  },
];
