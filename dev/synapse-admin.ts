// What the account stand-in asks of the local Synapse's admin API: whether a name is free, and deactivating
// an account, as an admin it registers through the per-run registration secret.
import { createHmac, randomBytes } from "node:crypto";

export type NameAvailability = "available" | "taken" | "invalid";

export interface SynapseAdminOptions {
  /** The plain-HTTP listener; the stand-ins run beside the homeserver on loopback. */
  readonly httpUrl: string;
  readonly serverName: string;
  readonly registrationSharedSecret: string;
}

async function answerOf(response: Response, what: string): Promise<Record<string, unknown>> {
  const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${what} answered ${response.status} ${String(body.errcode ?? "")}`);
  return body;
}

export class SynapseAdmin {
  private readonly options: SynapseAdminOptions;
  private adminToken: Promise<string> | null = null;

  constructor(options: SynapseAdminOptions) {
    this.options = options;
  }

  userId(name: string): string {
    return `@${name}:${this.options.serverName}`;
  }

  /**
   * Asked through the admin API: the client API's check lets one request in two seconds through, holds
   * the next for a second and refuses (429) any queued behind it, which sign-ups side by side run into.
   */
  async nameAvailability(name: string): Promise<NameAvailability> {
    const response = await fetch(
      `${this.options.httpUrl}/_synapse/admin/v1/username_available?username=${encodeURIComponent(name)}`,
      { headers: { Authorization: `Bearer ${await this.token()}` } },
    );
    if (response.ok) return "available";
    const body = (await response.json().catch(() => ({}))) as { errcode?: string };
    if (body.errcode === "M_USER_IN_USE") return "taken";
    if (body.errcode === "M_INVALID_USERNAME" || body.errcode === "M_EXCLUSIVE") return "invalid";
    throw new Error(`The homeserver's name check answered ${response.status} ${body.errcode ?? ""}`);
  }

  async deactivate(name: string): Promise<void> {
    const response = await fetch(
      `${this.options.httpUrl}/_synapse/admin/v1/deactivate/${encodeURIComponent(this.userId(name))}`,
      {
        method: "POST",
        headers: { Authorization: `Bearer ${await this.token()}`, "Content-Type": "application/json" },
        body: JSON.stringify({ erase: false }),
      },
    );
    await answerOf(response, "Deactivation");
  }

  /** An admin of this run, registered on first need (a kept homeserver folder keeps earlier ones). */
  private token(): Promise<string> {
    this.adminToken ??= this.registerAdmin().catch((error: unknown) => {
      this.adminToken = null;
      throw error;
    });
    return this.adminToken;
  }

  private async registerAdmin(): Promise<string> {
    const url = `${this.options.httpUrl}/_synapse/admin/v1/register`;
    const { nonce } = (await answerOf(await fetch(url), "The admin registration")) as { nonce: string };
    const username = `standin.admin.${randomBytes(6).toString("hex")}`;
    const password = randomBytes(24).toString("base64url");
    const mac = createHmac("sha1", this.options.registrationSharedSecret)
      .update([nonce, username, password, "admin"].join("\0"))
      .digest("hex");
    const answer = await answerOf(
      await fetch(url, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ nonce, username, password, admin: true, mac }),
      }),
      "The admin registration",
    );
    if (typeof answer.access_token !== "string") throw new Error("The admin registration gave no token.");
    return answer.access_token;
  }
}
