import {
  type BackgroundLocationService,
  type CurrentPositionRequest,
  type HeadlessEvent,
  type HeadlessTask,
  type Heartbeat,
  type ListenerRegistration,
  type LocationFix,
  type LocationServiceConfig,
  LocationServiceError,
  type LocationServiceState,
  type MotionChange,
  mergeProfile,
  type TrackingProfile,
} from "./background-location-service.ts";

/**
 * A location service driven by its caller, for tests and the local demo: fixes, motion changes,
 * heartbeats and headless events are pushed in, and the calls made on it are kept for inspection.
 */
export class ScriptedLocationService implements BackgroundLocationService {
  /** Every `ready` and `setConfig` argument, in order. */
  readonly configCalls: Array<{ readonly call: "ready" | "setConfig"; readonly settings: TrackingProfile }> =
    [];
  readonly currentPositionRequests: CurrentPositionRequest[] = [];
  startCount = 0;
  stopCount = 0;

  private config: LocationServiceConfig | null = null;
  private enabled = false;
  private headlessTask: HeadlessTask | null = null;
  private readonly locationListeners = new Set<(fix: LocationFix) => void>();
  private readonly errorListeners = new Set<(error: LocationServiceError) => void>();
  private readonly motionListeners = new Set<(change: MotionChange) => void>();
  private readonly heartbeatListeners = new Set<(heartbeat: Heartbeat) => void>();
  private readonly currentPositionAnswers: Array<LocationFix | Error> = [];

  async ready(config: LocationServiceConfig): Promise<LocationServiceState> {
    this.configCalls.push({ call: "ready", settings: config });
    this.config ??= config;
    return this.state();
  }

  async setConfig(profile: TrackingProfile): Promise<LocationServiceState> {
    this.configCalls.push({ call: "setConfig", settings: profile });
    this.config = mergeProfile(this.requireConfig(), profile);
    return this.state();
  }

  onLocation(
    listener: (fix: LocationFix) => void,
    onError?: (error: LocationServiceError) => void,
  ): ListenerRegistration {
    const own = (fix: LocationFix) => listener(fix);
    const ownError = onError && ((error: LocationServiceError) => onError(error));
    this.locationListeners.add(own);
    if (ownError) this.errorListeners.add(ownError);
    return {
      remove: () => {
        this.locationListeners.delete(own);
        if (ownError) this.errorListeners.delete(ownError);
      },
    };
  }

  onMotionChange(listener: (change: MotionChange) => void): ListenerRegistration {
    return register(this.motionListeners, listener);
  }

  onHeartbeat(listener: (heartbeat: Heartbeat) => void): ListenerRegistration {
    return register(this.heartbeatListeners, listener);
  }

  async removeListeners(): Promise<void> {
    this.locationListeners.clear();
    this.errorListeners.clear();
    this.motionListeners.clear();
    this.heartbeatListeners.clear();
  }

  async start(): Promise<LocationServiceState> {
    this.requireConfig();
    this.startCount += 1;
    this.enabled = true;
    return this.state();
  }

  async stop(): Promise<LocationServiceState> {
    this.stopCount += 1;
    this.enabled = false;
    return this.state();
  }

  async getCurrentPosition(request: CurrentPositionRequest): Promise<LocationFix> {
    this.currentPositionRequests.push(request);
    const answer = this.currentPositionAnswers.shift();
    if (answer === undefined) throw new LocationServiceError("timeout", "No current position was scripted.");
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async registerHeadlessTask(task: HeadlessTask): Promise<void> {
    this.headlessTask = task;
  }

  /** The configuration as merged so far, or null before `ready`. */
  get currentConfig(): LocationServiceConfig | null {
    return this.config;
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  get listenerCount(): number {
    return (
      this.locationListeners.size +
      this.motionListeners.size +
      this.heartbeatListeners.size +
      this.errorListeners.size
    );
  }

  /** The answer (a fix or a failure) of the next `getCurrentPosition`. */
  answerCurrentPosition(answer: LocationFix | Error): void {
    this.currentPositionAnswers.push(answer);
  }

  pushFix(fix: LocationFix): void {
    for (const listener of [...this.locationListeners]) listener(fix);
  }

  pushError(error: LocationServiceError): void {
    for (const listener of [...this.errorListeners]) listener(error);
  }

  pushMotionChange(change: MotionChange): void {
    for (const listener of [...this.motionListeners]) listener(change);
  }

  pushHeartbeat(heartbeat: Heartbeat): void {
    for (const listener of [...this.heartbeatListeners]) listener(heartbeat);
  }

  /** Runs the registered headless task as the platform would with the app closed. */
  async runHeadless(event: HeadlessEvent): Promise<void> {
    if (!this.headlessTask) throw new Error("No headless task is registered.");
    await this.headlessTask(event);
  }

  private requireConfig(): LocationServiceConfig {
    if (!this.config) throw new Error("The location service is not ready; call ready() first.");
    return this.config;
  }

  private state(): LocationServiceState {
    return { enabled: this.enabled, config: this.requireConfig() };
  }
}

function register<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): ListenerRegistration {
  const own = (value: T) => listener(value);
  listeners.add(own);
  return { remove: () => listeners.delete(own) };
}
