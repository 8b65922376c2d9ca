import { MessageChannel } from 'node:worker_threads';
import { Piscina } from 'piscina';
import { askToYield, helpersWanted, type HelpJob } from '../synthesis/sharedWork.ts';
import type { TransformInput, TransformOutcome } from './transform.ts';

/** Most threads lent to one request's large level at once. */
const MAX_HELPERS = 8;
/**
 * Threads are lent only while at most this share of the workers has a request: a split level
 * costs a little more in all than one thread alone, which a busy service would pay in throughput.
 */
const LEND_BELOW_SHARE = 0.25;

export interface TransformPoolOptions {
  workers: number;
  /** Tasks allowed to wait for a worker. */
  maxQueue: number;
  /** A worker that keeps more than this after a task is replaced once it is idle. */
  workerMemoryMiB: number;
  /** The worker script (the transform by default). */
  filename?: string;
  /**
   * After the pool has been idle this long, workers that keep more than a quarter of the memory
   * bound are replaced too: an idle worker never collects its garbage, so it would keep what the
   * last burst of work left it.
   */
  idleRecycleMs?: number;
  /** Hard limit of a worker's JavaScript heap, in MiB: a task that needs more ends its worker. */
  maxHeapMiB?: number;
}

/** What a worker sends back: the outcome, how long the work took and how much memory the worker holds now. */
export type WorkerReply = TransformOutcome & { threadId: number; memoryMiB: number; workMs?: number };
/** What a worker sends back after helping another task. */
export interface HelperReply {
  threadId: number;
  memoryMiB: number;
}

/** The task was stopped before it finished: past its time limit, or because its client left. */
export class TaskStopped extends Error {
  constructor(readonly reason: 'time' | 'gone') {
    super(reason === 'time' ? 'the task ran past its time limit' : 'the client went away');
    this.name = 'TaskStopped';
  }
}

/** The task needed more memory than a worker may take; its worker was ended and replaced. */
export class TaskOutOfMemory extends Error {
  constructor() {
    super('the task needed more memory than a worker may take');
    this.name = 'TaskOutOfMemory';
  }
}

/** No room for the task: every worker is busy and the queue is full. */
export class PoolFull extends Error {
  constructor() {
    super('the task queue is full');
    this.name = 'PoolFull';
  }
}

type LoadBalancer = NonNullable<NonNullable<ConstructorParameters<typeof Piscina>[0]>['loadBalancer']>;
/** The pool's view of one worker: its thread id and how many tasks it holds. */
type WorkerView = Parameters<LoadBalancer>[1][number];

/**
 * The worker threads that do the CPU work. Tasks can be stopped (a stopped task's worker is
 * terminated and replaced, which is the only way to stop a synchronous computation), and a
 * worker that grew past its memory bound is given no more tasks and replaced as soon as it is
 * idle, so memory taken for one large request is given back.
 */
export class TransformPool {
  readonly #pool: Piscina<TransformInput, WorkerReply>;
  readonly #workerMemoryMiB: number;
  /** Workers to replace: given no new task, terminated once idle. */
  readonly #retiring = new Set<number>();
  /** The pool's view of each worker, as last handed to the balancer. */
  readonly #views = new Map<number, WorkerView>();
  /** Mean working time of recent tasks (not their wait), for the wait a new one can expect. */
  #meanTaskMs = 250;
  #replaced = 0;
  #helpersStarted = 0;
  /** What each worker said it holds after its last task. */
  readonly #memoryMiB = new Map<number, number>();
  #lastActivity = performance.now();
  #running = 0;
  /** Levels that helpers may be working on now. */
  readonly #jobs = new Set<HelpJob>();
  readonly #idleTimer: NodeJS.Timeout;

  constructor(options: TransformPoolOptions) {
    this.#workerMemoryMiB = options.workerMemoryMiB;
    this.#pool = new Piscina<TransformInput, WorkerReply>({
      filename: options.filename ?? new URL('./transformWorker.mjs', import.meta.url).href,
      minThreads: options.workers,
      maxThreads: options.workers,
      maxQueue: options.maxQueue,
      idleTimeout: 60_000,
      resourceLimits: { maxOldGenerationSizeMb: options.maxHeapMiB ?? 1024 },
      loadBalancer: (_task, workers) => {
        let candidate: WorkerView | null = null;
        for (const worker of workers) {
          this.#views.set(worker.id, worker);
          if (candidate === null && worker.currentUsage === 0 && !this.#retiring.has(worker.id)) candidate = worker;
        }
        return candidate;
      },
    });
    this.#pool.on('workerDestroy', (worker: { id: number }) => {
      this.#retiring.delete(worker.id);
      this.#views.delete(worker.id);
      this.#memoryMiB.delete(worker.id);
    });
    const idleRecycleMs = options.idleRecycleMs ?? 20_000;
    this.#idleTimer = setInterval(
      () => this.#recycleIdle(idleRecycleMs),
      Math.max(50, Math.min(5000, idleRecycleMs / 4)),
    );
    this.#idleTimer.unref();
  }

  #recycleIdle(idleRecycleMs: number): void {
    if (this.#running > 0 || performance.now() - this.#lastActivity < idleRecycleMs) return;
    for (const [threadId, memoryMiB] of this.#memoryMiB) {
      if (memoryMiB <= this.#workerMemoryMiB / 4) continue;
      this.#memoryMiB.delete(threadId);
      this.#retire(threadId);
    }
  }

  get threads(): number {
    return this.#pool.threads.length;
  }

  get queueSize(): number {
    return this.#pool.queueSize;
  }

  /** Workers replaced so far for the memory they kept. */
  get replacedWorkers(): number {
    return this.#replaced;
  }

  /** Helper tasks started so far on idle workers, for other tasks' large levels. */
  get helpersStarted(): number {
    return this.#helpersStarted;
  }

  /** Roughly how long a task started now would wait for a worker, in ms. */
  expectedWaitMs(): number {
    if (this.#pool.idleThreads > 0 && this.#pool.queueSize === 0) return 0;
    return ((this.#pool.queueSize + 1) * this.#meanTaskMs) / Math.max(1, this.#pool.threads.length);
  }

  /**
   * Runs one transform; rejects with TaskStopped when `signal` fires, PoolFull when there is no room.
   * While it runs, its large levels may borrow workers that are idle (never a busy one): a new
   * task that finds no idle worker first asks those helpers to give their threads back.
   */
  async run(input: TransformInput, signal: AbortSignal): Promise<TransformOutcome> {
    let reply: WorkerReply;
    this.#running++;
    if (this.#idleWorkers() === 0) for (const job of this.#jobs) askToYield(job);
    // A task started on a busy pool is never offered help, so it need not prepare for any.
    const mayBeHelped = this.#running <= this.#lendLimit();
    const channel = new MessageChannel();
    const jobs: HelpJob[] = [];
    channel.port1.on('message', (job: HelpJob) => {
      jobs.push(job);
      this.#lend(job);
    });
    try {
      reply = mayBeHelped
        ? await this.#pool.run({ ...input, helpPort: channel.port2 }, { signal, transferList: [channel.port2] })
        : await this.#pool.run(input, { signal });
    } catch (error) {
      if (signal.aborted) throw new TaskStopped(signal.reason === 'gone' ? 'gone' : 'time');
      if (error instanceof Error && error.message === 'Task queue is at limit') throw new PoolFull();
      if ((error as { code?: unknown } | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY') throw new TaskOutOfMemory();
      throw error;
    } finally {
      channel.port1.close();
      // Helpers of a task that was stopped leave at once.
      for (const job of jobs) {
        askToYield(job);
        this.#jobs.delete(job);
      }
      this.#running--;
      this.#lastActivity = performance.now();
    }
    this.#noteMemory(reply);
    if (reply.workMs !== undefined) this.#meanTaskMs = 0.8 * this.#meanTaskMs + 0.2 * reply.workMs;
    const { threadId: _thread, memoryMiB: _memory, workMs: _work, ...outcome } = reply;
    return outcome as TransformOutcome;
  }

  /** Workers with no task that may be given one. */
  #idleWorkers(): number {
    let idle = 0;
    for (const [id, view] of this.#views) if (view.currentUsage === 0 && !this.#retiring.has(id)) idle++;
    return Math.max(0, idle - this.#pool.queueSize);
  }

  /** Most requests running while idle workers may still be lent. */
  #lendLimit(): number {
    return Math.max(1, Math.floor(this.#pool.threads.length * LEND_BELOW_SHARE));
  }

  /** Starts helpers for a level on the workers that are idle now. */
  #lend(job: HelpJob): void {
    if (this.#running > this.#lendLimit()) return;
    const helpers = Math.min(MAX_HELPERS, helpersWanted(job), this.#idleWorkers());
    if (helpers === 0) return;
    this.#jobs.add(job);
    for (let k = 0; k < helpers; k++) {
      this.#helpersStarted++;
      this.#pool.run(job as unknown as TransformInput, { name: 'help' }).then(
        (reply) => this.#noteMemory(reply),
        // A helper that could not start or was ended with its thread changes nothing: the owner does its parts.
        () => undefined,
      );
    }
  }

  /** Remembers what a worker holds after a task, and retires it when that is too much. */
  #noteMemory(reply: HelperReply): void {
    this.#memoryMiB.set(reply.threadId, reply.memoryMiB);
    if (reply.memoryMiB > this.#workerMemoryMiB) this.#retire(reply.threadId);
    // A retiring worker that was handed a task before its last answer arrived is ended now.
    else if (this.#retiring.has(reply.threadId)) this.#retire(reply.threadId);
  }

  #retire(threadId: number): void {
    this.#retiring.add(threadId);
    const view = this.#views.get(threadId);
    if (view !== undefined && view.currentUsage !== 0) return;
    const worker = this.#pool.threads.find((thread) => thread.threadId === threadId);
    if (worker === undefined) return;
    this.#replaced++;
    // The pool sees the exit and starts a fresh worker in its place.
    void worker.terminate();
  }

  async destroy(): Promise<void> {
    clearInterval(this.#idleTimer);
    await this.#pool.destroy();
  }
}
