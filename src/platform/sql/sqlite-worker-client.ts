/*
 * Turns messages to and from a SQLite worker into promises. Each request gets a fresh id and waits
 * in a map until the answer with that id settles it, so answers may come in any order. A worker
 * failure is final: it rejects whatever waits and is kept to reject later requests.
 */
import type {
  SqliteWorkerRequest,
  SqliteWorkerResponse,
  SqliteWorkerResult,
} from "./sqlite-worker-protocol.ts";

// A request before the client gives it its id.
type SqliteWorkerCall = SqliteWorkerRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, "id">
    : never
  : never;

interface Pending {
  resolve(result: SqliteWorkerResult): void;
  reject(error: Error): void;
}

/**
 * Request and answer over one SQLite worker. The worker is started on the first request; once it has
 * failed, every waiting and later request fails with the same error instead of hanging.
 */
export class SqliteWorkerClient {
  private readonly createWorker: () => Worker;
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private failure: Error | undefined;

  constructor(createWorker: () => Worker) {
    this.createWorker = createWorker;
  }

  request(request: SqliteWorkerCall): Promise<SqliteWorkerResult> {
    if (this.failure) return Promise.reject(this.failure);
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so an answer always finds its entry.
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } satisfies SqliteWorkerRequest);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener("message", (event: MessageEvent<SqliteWorkerResponse>) =>
      this.answer(event.data),
    );
    worker.addEventListener("error", (event) => {
      // Keeps the browser from also reporting the error as uncaught, since it reaches callers
      // through their rejected promises.
      event.preventDefault();
      this.fail(new Error(`The SQLite worker stopped: ${event.message || "it could not be loaded"}.`));
    });
    worker.addEventListener("messageerror", () => {
      this.fail(new Error("The SQLite worker sent an answer that could not be read."));
    });
    this.worker = worker;
    return worker;
  }

  private answer(response: SqliteWorkerResponse): void {
    const waiting = this.pending.get(response.id);
    // An id no longer waiting, for example one already rejected by a failure, is ignored.
    if (!waiting) return;
    this.pending.delete(response.id);
    if (response.ok) waiting.resolve(response.result);
    else waiting.reject(new Error(response.message));
  }

  private fail(error: Error): void {
    // Set first and never cleared, so no later request reaches the terminated worker, which stays
    // in its field and is not replaced.
    this.failure = error;
    this.worker?.terminate();
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
