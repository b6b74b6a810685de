import path from "node:path";
import { Puppeteer } from "puppeteer-core";
import { build } from "vite";

/**
 * Finding elements by role and name in Firefox. Puppeteer's own ARIA query asks Firefox's accessibility
 * tree over WebDriver BiDi, which here takes seconds per query on the app's pages, does not look into
 * shadow roots (where Ionic's controls keep their native element) and gives names in the case CSS
 * text-transform draws them (Ionic's buttons are upper case), unlike the other engines. So a query
 * handler of ours computes roles and names in the page as ARIA defines them, through dom-accessibility-api
 * (role-lookup-page.ts, bundled into the handler: puppeteer runs handlers in a world of their own, which
 * sees the page's elements but not its scripts).
 */

const handlerName = "ruvoRole";
const bundleName = "ruvoRoleLookup";
let registering: Promise<void> | undefined;
let bundling: Promise<string> | undefined;

/** Puppeteer's selector for the elements of this role and name, once `registerRoleLookup` ran. */
export function roleSelector(role: string, name: string): string {
  return `${handlerName}/${encodeURIComponent(role)}/${encodeURIComponent(name)}`;
}

/** Registers the query handler of `roleSelector` with puppeteer, once. */
export function registerRoleLookup(): Promise<void> {
  registering ??= roleLookupScript().then((script) => {
    // Sent to the page as its source text, the bundle runs anew for each query and leaves nothing behind.
    const queryAll = new Function(
      "node",
      "selector",
      `${script}\nconst [role, name] = selector.split("/").map(decodeURIComponent);\nreturn ${bundleName}.find(role, name);`,
    ) as (node: Node, selector: string) => Element[];
    Puppeteer.registerCustomQueryHandler(handlerName, { queryAll });
  });
  return registering;
}

/**
 * The page script of the lookup, as source text to run in the page: it defines the global
 * `ruvoRoleLookup`, whose `find(role, name)` answers the elements of that role and name.
 */
export function roleLookupScript(): Promise<string> {
  bundling ??= bundlePageScript();
  return bundling;
}

async function bundlePageScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: true,
      lib: {
        entry: path.join(import.meta.dirname, "role-lookup-page.ts"),
        formats: ["iife"],
        name: bundleName,
      },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  const chunk =
    result && "output" in result ? result.output.find((file) => file.type === "chunk") : undefined;
  if (chunk?.type !== "chunk") throw new Error("The role lookup's page script did not build.");
  return chunk.code;
}
