/**
 * Records the live changes made while loads run, so that each load can replay, over what it read, the
 * changes that came while it was reading.
 */
export class ChangeRecorder<C> {
  private readonly recordings = new Set<C[]>();

  /** Starts a recording; the returned function ends it and gives its changes, oldest first. */
  start(): () => readonly C[] {
    const changes: C[] = [];
    this.recordings.add(changes);
    return () => {
      this.recordings.delete(changes);
      return changes;
    };
  }

  record(change: C): void {
    for (const changes of this.recordings) changes.push(change);
  }
}
