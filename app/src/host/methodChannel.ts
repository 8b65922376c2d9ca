import { settings } from '../platform/settings';
import { errorMessage } from '@morphelo/common';

/**
 * What a host registers under a channel name: one method call in, one value
 * out (or a thrown error, which becomes the caller's rejection).
 */
export type MethodCallHandler = (method: string, args: Record<string, unknown>) => unknown;

/** The host has no handler for the channel (it was never registered or was removed). */
export class MissingPluginException extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`MissingPluginException: no implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** An error reply from the host: a code, a message and optional details. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

const handlers = new Map<string, MethodCallHandler>();

/**
 * A named channel to host code. Float and integer lists travel as
 * `Float32Array` / `Int32Array`. As with a message codec, the host receives
 * its own copy of the arguments (which it may move to another thread), so the
 * caller's arrays are never changed or detached, unless the caller hands them over.
 */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Registers (or, with null, removes) the host's handler for a channel name. */
  static setHandler(name: string, handler: MethodCallHandler | null): void {
    if (handler) handlers.set(name, handler);
    else handlers.delete(name);
  }

  static hasHandler(name: string): boolean {
    return handlers.has(name);
  }

  /**
   * Calls the host. Buffers in `transfer` are handed over instead of copied: the
   * caller's arrays on them are left empty, as a caller done with them may choose.
   */
  async invokeMethod<T>(method: string, args: Record<string, unknown>, transfer: Transferable[] = []): Promise<T> {
    const handler = handlers.get(this.name);
    if (!handler) throw new MissingPluginException(this.name, method);
    try {
      return (await handler(method, structuredClone(args, { transfer }))) as T;
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      const message = errorMessage(error);
      throw new PlatformException('error', message, error);
    }
  }
}

/** The model channel's name: the app's identifier followed by "/tflite". */
export function modelChannelName(): string {
  return settings.appId + '/tflite';
}

/** The channel to the segmentation runner. */
export function modelChannel(): MethodChannel {
  return new MethodChannel(modelChannelName());
}
