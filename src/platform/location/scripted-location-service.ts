import {
  type BackgroundLocationService,
  type CurrentPositionRequest,
  type HeadlessEvent,
  type HeadlessTask,
  type Heartbeat,
  type LocationFix,
  type LocationServiceConfig,
  LocationServiceError,
  type LocationServiceState,
  type MotionChange,
  mergeProfile,
  type TrackingProfile,
} from "./background-location-service.ts";
import { LocationListeners } from "./location-listeners.ts";

/**
 * A location service driven by its caller, for tests and the local demo: fixes, motion changes,
 * heartbeats and headless events are pushed in, and the calls made on it are kept for inspection.
 */
export class ScriptedLocationService extends LocationListeners implements BackgroundLocationService {
  /** Every `ready` and `setConfig` argument, in order. */
  readonly configCalls: Array<{ readonly call: "ready" | "setConfig"; readonly settings: TrackingProfile }> =
    [];
  readonly currentPositionRequests: CurrentPositionRequest[] = [];
  startCount = 0;
  stopCount = 0;

  private config: LocationServiceConfig | null = null;
  private enabled = false;
  private headlessTask: HeadlessTask | null = null;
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
    return this.countListeners();
  }

  /** The answer (a fix or a failure) of the next `getCurrentPosition`. */
  answerCurrentPosition(answer: LocationFix | Error): void {
    this.currentPositionAnswers.push(answer);
  }

  pushFix(fix: LocationFix): void {
    this.emitFix(fix);
  }

  pushError(error: LocationServiceError): void {
    this.emitError(error);
  }

  pushMotionChange(change: MotionChange): void {
    this.emitMotionChange(change);
  }

  pushHeartbeat(heartbeat: Heartbeat): void {
    this.emitHeartbeat(heartbeat);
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
