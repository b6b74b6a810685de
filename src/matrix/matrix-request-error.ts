import { MatrixError } from "matrix-js-sdk";
import { type JsonObject, MatrixRequestError } from "./matrix-port.ts";

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The server's refusal as our typed error. An answer that demands an interactive-authentication stage
 * carries no error code of its own; it counts as "M_FORBIDDEN" so callers can answer it with the stage.
 */
export function requestErrorFrom(status: number, body: unknown, fallbackMessage: string): MatrixRequestError {
  const data = isObject(body) ? body : {};
  const code =
    typeof data.errcode === "string"
      ? data.errcode
      : status === 401 && "flows" in data
        ? "M_FORBIDDEN"
        : "M_UNKNOWN";
  const message = typeof data.error === "string" && data.error !== "" ? data.error : fallbackMessage;
  return new MatrixRequestError(code, message, status, data);
}

/** Library errors that carry a server answer become `MatrixRequestError`; others pass unchanged. */
export function translateError(error: unknown): unknown {
  if (error instanceof MatrixRequestError || !(error instanceof MatrixError)) return error;
  return requestErrorFrom(error.httpStatus ?? 0, error.data, error.message);
}

/** Runs a library call and rethrows what the server refused as `MatrixRequestError`. */
export async function translated<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw translateError(error);
  }
}

/** Reads a fetch answer as JSON, failing with `MatrixRequestError` when the server refused. */
export async function jsonOrRequestError(response: Response, what: string): Promise<JsonObject> {
  const text = await response.text();
  let body: unknown = null;
  try {
    body = text === "" ? {} : JSON.parse(text);
  } catch {
    body = null;
  }
  if (!response.ok)
    throw requestErrorFrom(response.status, body, `${what} failed with status ${response.status}`);
  if (!isObject(body)) throw new Error(`${what} answered with no JSON object`);
  return body;
}
