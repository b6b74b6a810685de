import { error as driverErrors, type WebDriver, type WebElement } from "selenium-webdriver";

/**
 * Runs in the page: every element whose accessible name could be `name`, a cheap superset (its text, a
 * naming attribute or its label mentions the name). The browser's own accessibility computation then
 * decides, through WebDriver's computed role and label.
 */
function elementsMentioning(name: string): Element[] {
  const normal = (text: string | null | undefined) => (text ?? "").replace(/\s+/g, " ").trim();
  const mentions = (text: string | null | undefined) => normal(text).includes(name);
  const namingAttributes = ["aria-label", "title", "alt", "placeholder", "value"];
  return [...document.querySelectorAll("body *")].filter((element) => {
    if (mentions(element.textContent)) return true;
    if (namingAttributes.some((attribute) => mentions(element.getAttribute(attribute)))) return true;
    const labelledBy = element.getAttribute("aria-labelledby")?.split(/\s+/) ?? [];
    if (labelledBy.some((id) => mentions(document.getElementById(id)?.textContent))) return true;
    const labels = (element as HTMLInputElement).labels;
    return labels ? [...labels].some((label) => mentions(label.textContent)) : false;
  });
}

const normalSpace = (text: string) => text.replace(/\s+/g, " ").trim();

/**
 * The elements with exactly this computed role and accessible name. An element the accessibility tree
 * leaves out (hidden ones) has no computed role: WebKit answers that with an error, which means "not it".
 */
export async function findByRole(driver: WebDriver, role: string, name: string): Promise<WebElement[]> {
  const candidates = await driver.executeScript<WebElement[]>(
    `return (${elementsMentioning.toString()})(arguments[0]);`,
    normalSpace(name),
  );
  const found: WebElement[] = [];
  for (const candidate of candidates) {
    const computed = await computedRoleAndName(candidate);
    if (computed?.role === role && normalSpace(computed.name) === normalSpace(name)) found.push(candidate);
  }
  return found;
}

/**
 * WebKit computes a drop-down select's role as "button" (its pop-up button); HTML's accessibility mapping,
 * and Chromium and Firefox, make it a "combobox", the role tests ask for.
 */
async function standardRole(element: WebElement, computed: string): Promise<string> {
  if (computed !== "button") return computed;
  return (await element.getTagName()).toLowerCase() === "select" ? "combobox" : computed;
}

async function computedRoleAndName(element: WebElement): Promise<{ role: string; name: string } | null> {
  try {
    const role = await standardRole(element, await element.getAriaRole());
    return { role, name: await element.getAccessibleName() };
  } catch (error) {
    if (error instanceof driverErrors.StaleElementReferenceError) throw error;
    if (error instanceof driverErrors.WebDriverError) return null;
    throw error;
  }
}
