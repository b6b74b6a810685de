import { logger } from "../utilities/logger.ts";

/**
 * The installed app's version as three numbers, from what the phone reports ("1.4.2", or with a build
 * part such as "1.4.2+57" or "1.4.2 (57)"); the version the bundle was built with when the report has
 * no such numbers.
 */
export function installedVersion(reported: string, built: string): string {
  const numbers = /^(\d+)\.(\d+)\.(\d+)/.exec(reported.trim());
  if (numbers) return `${Number(numbers[1])}.${Number(numbers[2])}.${Number(numbers[3])}`;
  logger.warn(`[Platform] The installed version "${reported}" has no three numbers; using ${built}`);
  return built;
}
