/** What every model worker answers: request `id`'s value, or its error by name and message. */
export type WorkerReply<Value> =
  | { readonly id: number; readonly ok: true; readonly value: Value }
  | { readonly id: number; readonly ok: false; readonly errorName: string; readonly message: string };

/** A request as the caller gives it; the client numbers it. */
type Unnumbered<Request> = Request extends unknown ? Omit<Request, 'id'> : never;

export interface WorkerClientOptions {
  /** The error for a reply that failed; by default a plain Error carrying the worker's error name. */
  readonly errorFor?: (name: string, message: string) => Error;
  /** The text for a worker that failed or died, given the browser's own words (maybe empty). */
  readonly stoppedMessage: (detail: string) => string;
  /** The text for a reply that could not be read. */
  readonly unreadableReplyMessage: string;
  /** Runs once a new worker has started (to warm it up). */
  readonly started?: (worker: Worker) => void;
  /** Runs whenever the worker is stopped, by a failure or on purpose. */
  readonly stopped?: () => void;
}

function defaultError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * The one client of the on-device models' workers. It starts its worker on
 * the first call, numbers each request and matches the reply to it. A worker
 * that dies (its script fails to load, it runs out of memory) fails the calls
 * waiting on it; the next call starts a new one.
 */
export class WorkerClient<Request extends { readonly id: number }, Value> {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, { resolve: (value: Value) => void; reject: (error: Error) => void }>();
  private nextId = 1;

  constructor(
    private readonly createWorker: () => Worker,
    private readonly options: WorkerClientOptions,
  ) {}

  /** Starts the worker now if it is not running, so its models load before the first call. */
  start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<WorkerReply<Value>>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject((this.options.errorFor ?? defaultError)(reply.errorName, reply.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.stop(new Error(this.options.stoppedMessage(event.message ?? '')));
    };
    worker.onmessageerror = () => this.stop(new Error(this.options.unreadableReplyMessage));
    this.worker = worker;
    this.options.started?.(worker);
    return worker;
  }

  /** Sends a request and waits for its reply; `transfer` moves buffers rather than copying them. */
  call(request: Unnumbered<Request>, transfer: Transferable[] = []): Promise<Value> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  /** Ends the worker and fails every call still waiting with `error`. */
  stop(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    this.options.stopped?.();
    for (const call of waiting) call.reject(error);
  }
}
