/** A state holder's posting side that only records what was posted, in order. */
export class RecordingSink<T> {
  readonly events: T[] = [];

  add(event: T): void {
    this.events.push(event);
  }
}
