// What the tests (and a developer) can ask of the running stand-ins: the requests they answered, told by
// the kind of bearer token they carried, and forced failures: the satellite tiles refusing every map token
// issued so far (401 or 403), and the map archive down. Served under "/_control/" on the web site stand-in.
import { failure, type Handler, json } from "./http-service.ts";

/** What a request's "Authorization" header carried, as far as the account stand-in can tell. */
export type BearerKind = "none" | "login token" | "map token" | "unknown";

export interface RecordedRequest {
  /** The stand-in's name: "account", "tiles", "archive" or "website". */
  readonly service: string;
  readonly method: string;
  readonly path: string;
  readonly bearer: BearerKind;
  /** Whether the address (path or query) holds a token the account stand-in issued. */
  readonly urlHoldsToken: boolean;
  readonly status: number;
}

export interface TokenLedger {
  bearerKind(token: string): BearerKind;
  /** Whether the text holds any token handed out so far. */
  holdsIssuedToken(text: string): boolean;
  /** From now on every map token issued so far is refused with this status. */
  refuseIssuedMapTokens(status: 401 | 403): void;
}

export const CONTROL_PREFIX = "/_control/";

export class StandInControl {
  private readonly ledger: TokenLedger;
  private readonly log: RecordedRequest[] = [];
  private archiveIsDown = false;

  constructor(ledger: TokenLedger) {
    this.ledger = ledger;
  }

  get archiveDown(): boolean {
    return this.archiveIsDown;
  }

  /** `handler` with each of its requests (but the controls' own) recorded under the stand-in's name. */
  recorded(service: string, handler: Handler): Handler {
    return async (request) => {
      const response = await handler(request);
      const url = new URL(request.url);
      if (url.pathname.startsWith(CONTROL_PREFIX)) return response;
      const header = request.headers.get("authorization");
      const token = header?.startsWith("Bearer ") ? header.slice("Bearer ".length) : null;
      this.log.push({
        service,
        method: request.method,
        path: url.pathname,
        bearer: header === null ? "none" : token === null ? "unknown" : this.ledger.bearerKind(token),
        urlHoldsToken: this.ledger.holdsIssuedToken(url.pathname + url.search),
        status: response.status,
      });
      return response;
    };
  }

  /**
   * GET requests: the recorded requests. POST refuse-map-tokens {"status"}: the tiles refuse every map
   * token issued so far. POST archive {"down"}: the archive answers 503 while down. POST reset: archive up,
   * log emptied.
   */
  readonly handle: Handler = async (request) => {
    const action = new URL(request.url).pathname.slice(CONTROL_PREFIX.length);
    if (request.method === "GET" && action === "requests") return json(this.log);
    if (request.method !== "POST") return failure(405, "POST only.");
    const body = (await request.json().catch(() => ({}))) as Record<string, unknown>;
    switch (action) {
      case "refuse-map-tokens":
        if (body.status !== 401 && body.status !== 403) return failure(400, '"status" is 401 or 403.');
        this.ledger.refuseIssuedMapTokens(body.status);
        return json({ refused: true });
      case "archive":
        this.archiveIsDown = body.down === true;
        return json({ down: this.archiveIsDown });
      case "reset":
        this.archiveIsDown = false;
        this.log.length = 0;
        return json({ reset: true });
      default:
        return failure(404, "No such control.");
    }
  };
}
