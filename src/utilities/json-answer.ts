/**
 * The body of an HTTP answer read as text in the charset its `Content-Type` names (UTF-8, JSON's own
 * encoding, when it names none), then parsed as JSON. An unknown charset or a body that is not JSON fails.
 */
export async function jsonAnswer(response: Response): Promise<unknown> {
  const contentType = response.headers.get("content-type") ?? "";
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1] ?? "utf-8";
  const decoder = new TextDecoder(charset, { fatal: true });
  return JSON.parse(decoder.decode(await response.arrayBuffer()));
}
