/** The code a Capacitor plugin rejects with (the Ionic plugins' "OS-PLUG-…" codes), if it gave one. */
export function pluginErrorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}
