// A full room history (8,640 points) and own history (3,360): median kept add, dropped add and read, on
// Node's SQLite and in headless Chromium on the OPFS SQLite driver and on its IndexedDB store (the one of
// browsers without OPFS access handles). Run with `npm run bench:history-store`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { NodeSqlDriver } from "../src/platform/sql/node-sql-driver.ts";
import { onBenchPage } from "./support/chromium-page.ts";
import { type HistoryCase, runHistoryStoreBench } from "./support/history-store-runs.ts";
import { formatMs, formatRatio, printTable, verdict } from "./support/timing.ts";

const rounds = 25;
/** Upper bounds in Node, in milliseconds. */
const targets: Partial<Record<HistoryCase, number>> = {
  "room: add kept": 10,
  "room: add dropped": 1,
  "own: add kept": 10,
  "own: add dropped": 1,
};

const directory = mkdtempSync(path.join(tmpdir(), "ruvo-bench-store-"));
let node: Record<HistoryCase, number>;
try {
  node = await runHistoryStoreBench(new NodeSqlDriver(directory), rounds);
} finally {
  rmSync(directory, { recursive: true, force: true });
}
const [browser, indexedDb] = await onBenchPage("history-store.html", async (page) => {
  await page.waitForFunction(() => window.historyStoreBench !== undefined);
  return [
    await page.evaluate((count) => window.historyStoreBench.run(count), rounds),
    await page.evaluate((count) => window.historyStoreBench.runOnIndexedDb(count), rounds),
  ];
});

console.log(`History store, medians of ${rounds} rounds (ms); ratio = Node figure / target`);
const rows: string[][] = [
  ["case", "Node", "target", "ratio", "", "Chromium OPFS", "Chromium IndexedDB", "IndexedDB / OPFS"],
];
for (const name of Object.keys(node) as HistoryCase[]) {
  const target = targets[name];
  rows.push([
    name,
    formatMs(node[name]),
    target === undefined ? "" : `≤ ${target}`,
    target === undefined ? "" : formatRatio(node[name] / target),
    target === undefined ? "" : verdict(node[name], target),
    formatMs(browser[name]),
    formatMs(indexedDb[name]),
    formatRatio(indexedDb[name] / browser[name]),
  ]);
}
printTable(rows);
const floor = node["row write alone"];
console.log(
  `kept room add / row write alone: Node ${formatRatio(node["room: add kept"] / floor)}, ` +
    `Chromium ${formatRatio(browser["room: add kept"] / browser["row write alone"])}`,
);
