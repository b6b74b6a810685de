/** The notice a room's history repository puts on its stream after each stored point; it carries nothing. */
export class RoomHistoryUpdate {
  // Keeps the type nominal: without a member any object would pass for a notice.
  readonly kind = "RoomHistoryUpdate";
}
