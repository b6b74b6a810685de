/*
 * Keeps separate sets of callbacks for fixes, errors, motion changes and heartbeats, and hands
 * values to them synchronously. Callers subscribe through the public methods, while a subclass
 * feeds the sets through the protected emit methods. A set iterates in insertion order, so
 * listeners run in the order they were registered.
 */
import type {
  Heartbeat,
  ListenerRegistration,
  LocationFix,
  LocationServiceError,
  MotionChange,
} from "./background-location-service.ts";

/**
 * The listener half of a location service, shared by the implementations: registering, removing and
 * emitting. Each registration wraps its listener, so the same function registered twice is removed one at
 * a time, and emitting walks a copy, so a listener may remove itself while it is called.
 */
export abstract class LocationListeners {
  private readonly locationListeners = new Set<(fix: LocationFix) => void>();
  private readonly errorListeners = new Set<(error: LocationServiceError) => void>();
  private readonly motionListeners = new Set<(change: MotionChange) => void>();
  private readonly heartbeatListeners = new Set<(heartbeat: Heartbeat) => void>();

  onLocation(
    listener: (fix: LocationFix) => void,
    onError?: (error: LocationServiceError) => void,
  ): ListenerRegistration {
    const location = register(this.locationListeners, listener);
    const error = onError && register(this.errorListeners, onError);
    return {
      // Both halves go together, so the error callback cannot outlive the location callback it
      // came with.
      remove: () => {
        location.remove();
        error?.remove();
      },
    };
  }

  onMotionChange(listener: (change: MotionChange) => void): ListenerRegistration {
    return register(this.motionListeners, listener);
  }

  onHeartbeat(listener: (heartbeat: Heartbeat) => void): ListenerRegistration {
    return register(this.heartbeatListeners, listener);
  }

  /**
   * Registrations handed out earlier stay harmless: their `remove` then deletes something no
   * longer in the set.
   */
  async removeListeners(): Promise<void> {
    this.locationListeners.clear();
    this.errorListeners.clear();
    this.motionListeners.clear();
    this.heartbeatListeners.clear();
  }

  /**
   * Counts callbacks, not subscriptions: one `onLocation` call with an error handler adds 2.
   */
  protected countListeners(): number {
    return (
      this.locationListeners.size +
      this.motionListeners.size +
      this.heartbeatListeners.size +
      this.errorListeners.size
    );
  }

  protected emitFix(fix: LocationFix): void {
    emit(this.locationListeners, fix);
  }

  protected emitError(error: LocationServiceError): void {
    emit(this.errorListeners, error);
  }

  protected emitMotionChange(change: MotionChange): void {
    emit(this.motionListeners, change);
  }

  protected emitHeartbeat(heartbeat: Heartbeat): void {
    emit(this.heartbeatListeners, heartbeat);
  }
}

function register<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): ListenerRegistration {
  const own = (value: T) => listener(value);
  listeners.add(own);
  return { remove: () => listeners.delete(own) };
}

function emit<T>(listeners: ReadonlySet<(value: T) => void>, value: T): void {
  // The copy fixes the recipients: a listener removed by an earlier one still gets this value, and
  // one added meanwhile waits for the next. A listener that throws ends the loop, and the
  // exception reaches the emitter.
  for (const listener of [...listeners]) listener(value);
}
