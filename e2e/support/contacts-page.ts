// The contact pages of a signed-in phone as a person finds them: the map's sheet with its three
// buttons, the dialogs they open, and the contact list's rows.
import type { BrowserContext, Locator, Page } from "playwright-core";
import { inject } from "vitest";
import { localpart } from "../../src/utilities/user-ids.ts";

/** Opens the app on the phone and waits for the map page. */
export async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${inject("baseUrl")}/`);
  await page.waitForURL("**/main");
  await bottomSheet(page).waitFor();
  return page;
}

export function bottomSheet(page: Page): Locator {
  return page.getByRole("region", { name: "Contacts and groups" });
}

/**
 * A sheet or dialog over the page, by its name. Ionic gives the role to a part inside its shadow root
 * that does not hold the content, so the sheet is found by its element, which does.
 */
export function dialog(page: Page, name: string): Locator {
  return page.locator(`ion-modal[aria-label="${name}"]`).filter({ visible: true });
}

/** Opens one of the sheet's dialogs: "Add contact", "My profile" or "Invitations". */
export async function openDialog(
  page: Page,
  name: "Add contact" | "My profile" | "Invitations",
): Promise<Locator> {
  await bottomSheet(page).getByRole("button", { name, exact: true }).click();
  const opened = dialog(page, name);
  await opened.waitFor();
  return opened;
}

/** The contact list's card of a user, found by the "@" and local part of its ID line. */
export function contactCard(page: Page, userId: string): Locator {
  return bottomSheet(page)
    .getByRole("list", { name: "Contacts" })
    .getByRole("button", { name: new RegExp(`@${localpart(userId).replace(/\./g, "\\.")}$`) });
}

/** The floating message at the bottom of the page. */
export function floatingMessage(page: Page, text: string): Locator {
  return page.locator("ion-toast.floating-message").filter({ hasText: text });
}
