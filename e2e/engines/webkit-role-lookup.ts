import type { WebDriver, WebElement } from "selenium-webdriver";
import { roleLookupScript } from "./firefox-role-lookup.ts";

/**
 * The elements with exactly this role and accessible name, as ARIA computes them, found in the page by
 * the same page script as in Firefox (dom-accessibility-api). WebKit's own computed role and label answer
 * only for elements WebDriver finds in the document, while Ionic keeps its controls' native elements in
 * shadow roots; and WebKit makes a drop-down select a "button" where ARIA and the other engines say
 * "combobox".
 */
export async function findByRole(driver: WebDriver, role: string, name: string): Promise<WebElement[]> {
  const script = await roleLookupScript();
  return driver.executeScript<WebElement[]>(
    `${script}\nreturn ruvoRoleLookup.find(arguments[0], arguments[1]);`,
    role,
    name,
  );
}
