import { type MapEventSink, MapMoveToUser } from "../blocs/map-events.ts";
import { ChangeNotifier } from "../utilities/change-notifier.ts";
import { logger } from "../utilities/logger.ts";

export interface SelectedUserProviderOptions {
  /** The map holder, looked up at each call, so that making this provider does not make the map holder. */
  readonly mapBloc: () => MapEventSink;
}

/** How the member lists ask the map to move to a user and select them. Stores nothing. */
export class SelectedUserProvider extends ChangeNotifier {
  private readonly mapBloc: () => MapEventSink;

  constructor(options: SelectedUserProviderOptions) {
    super();
    this.mapBloc = options.mapBloc;
  }

  setSelectedUserId(userId: string): void {
    logger.info(`Selected user: ${userId}`);
    this.mapBloc().add(new MapMoveToUser(userId));
    this.notifyListeners();
  }

  async close(): Promise<void> {
    this.dispose();
  }
}
