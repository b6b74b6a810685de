import { formatLocalIso } from "../utilities/local-time.ts";
import type { JsonObject } from "./json.ts";
import type { LocationPoint } from "./location-point.ts";

/** The points of one user, oldest first; kept per user and per member of a room. */
export class LocationHistory {
  readonly userId: string;
  readonly points: readonly LocationPoint[];
  readonly lastUpdated: Date;

  constructor(fields: { userId: string; points: readonly LocationPoint[]; lastUpdated: Date }) {
    this.userId = fields.userId;
    this.points = fields.points;
    this.lastUpdated = fields.lastUpdated;
  }

  toJson(): JsonObject {
    return {
      userId: this.userId,
      points: this.points.map((point) => point.toJson()),
      lastUpdated: formatLocalIso(this.lastUpdated),
    };
  }
}
