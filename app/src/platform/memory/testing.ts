import { afterEach, beforeEach } from 'vitest';
import { captureLog } from '../log';
import { installServices } from '../services';
import { memoryServices, type MemoryFiles, type MemoryHttp } from './index';

type MemoryServices = ReturnType<typeof memoryServices>;

/**
 * Before each test of the file or block that calls it: fresh in-memory services installed and the
 * debug log captured; after each, the log restored. The fields are the running test's.
 */
export function useMemoryServices() {
  let services: MemoryServices;
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    services = memoryServices();
    installServices(services);
    log = captureLog();
  });
  afterEach(() => log.restore());
  return {
    get files(): MemoryFiles {
      return services.files;
    },
    get http(): MemoryHttp {
      return services.http;
    },
    /** The lines written to the debug log during the test. */
    get log() {
      return log;
    },
  };
}

/** A promise that the test settles by hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
