import type { JsonObject } from "../matrix/matrix-port.ts";

/** One app message of another user, as the intake hands it on. */
export interface MessageRecord {
  readonly eventId: string;
  readonly sender: string;
  /** The decrypted content. */
  readonly content: JsonObject;
  /** The event's server time ("origin_server_ts"). */
  readonly timestamp: Date;
}
