import { errorMessage } from '@morphelo/common';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { defaultOptions, optionsFromCommandLine, type ServerOptions } from './config.ts';
import { hasBuiltApp, isHiddenAppPath, registerAppFiles } from './http/appFiles.ts';
import { registerCors } from './http/cors.ts';
import { clientErrorHandler, errorAnswer, frameworkErrorHandler, registerHostCheck } from './http/errorAnswers.ts';
import { registerSecurityHeaders } from './http/securityHeaders.ts';
import { InputError } from './magic/InputError.ts';
import { registerMagicRoute } from './magic/magicRoute.ts';
import { TransformPool } from './magic/transformPool.ts';

export type { ServerOptions } from './config.ts';

function errorStatus(error: unknown): number {
  if (error instanceof InputError) return error.status;
  if (typeof error === 'object' && error !== null && 'statusCode' in error && typeof error.statusCode === 'number')
    return error.statusCode;
  return 500;
}

/**
 * The transformation service: POST /magic, GET /healthz and, when it is built, the app
 * itself with its model archive, all on one origin. It keeps no state between requests,
 * so any number of instances can stand behind a load balancer.
 */
export interface BuildServerOptions extends Partial<ServerOptions> {
  /** Where log lines go (standard output when not given). */
  logStream?: { write(line: string): unknown };
  /** Longest a client may take to send a whole request (408 after it). */
  requestTimeoutMs?: number;
}

export async function buildServer(overrides: BuildServerOptions = {}): Promise<FastifyInstance> {
  const { logStream, requestTimeoutMs = 120_000, ...rest } = overrides;
  const options: ServerOptions = { ...defaultOptions(), ...rest };
  const https = options.tlsCertFile !== null && options.tlsKeyFile !== null;
  const serverOptions: FastifyServerOptions & {
    https?: { cert: Buffer; key: Buffer };
    http?: { connectionsCheckingInterval: number };
  } = {
    logger:
      options.logLevel === false ? false : { level: options.logLevel, ...(logStream ? { stream: logStream } : {}) },
    // Nothing but the multipart form is ever needed in a body; multipart has its own limits.
    bodyLimit: 64 * 1024,
    requestTimeout: requestTimeoutMs,
    // How often the server looks for requests past their time; by default only every 30 s.
    http: { connectionsCheckingInterval: Math.max(100, Math.min(30_000, requestTimeoutMs / 4)) },
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    clientErrorHandler,
    frameworkErrors: frameworkErrorHandler,
  };
  if (https)
    serverOptions.https = {
      cert: readFileSync(options.tlsCertFile as string),
      key: readFileSync(options.tlsKeyFile as string),
    };
  const app = Fastify(serverOptions) as unknown as FastifyInstance;

  const maxQueue = options.maxQueue > 0 ? options.maxQueue : options.workers * 32;
  // Admission below holds the real bound (workers + queue). The pool's own queue must take every
  // admitted task even while its workers are still starting or being replaced, when all of them wait.
  const pool = new TransformPool({
    workers: options.workers,
    maxQueue: options.workers + maxQueue,
    workerMemoryMiB: options.workerMemoryMiB,
  });
  // While closing, answers in flight end their keep-alive connection, or the server would wait for
  // each client's idle timeout; onClose runs once they have all been answered, so no task is cut short.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('onClose', async () => {
    await pool.destroy();
  });

  app.setErrorHandler((error, request, reply) => {
    const status = errorStatus(error);
    if (status >= 500) {
      request.log.error(
        { err: error instanceof Error ? { message: error.message, stack: error.stack } : String(error) },
        'transform failed',
      );
      return reply.code(500).send(errorAnswer('internal error'));
    }
    const message =
      error instanceof InputError
        ? error.message
        : status === 413
          ? 'the body is too large'
          : status === 415
            ? 'unsupported content type'
            : status === 404
              ? 'not found'
              : 'bad request';
    const field = error instanceof InputError ? error.field : undefined;
    // Only the message: it never holds picture data.
    request.log.info({ status, field }, message);
    return reply.code(status).send(errorAnswer(message, field));
  });

  registerHostCheck(app);
  registerSecurityHeaders(app, { contentSecurityPolicy: options.contentSecurityPolicy, https });
  registerCors(app, options.corsOrigins);
  await app.register(fastifyMultipart);

  app.get('/healthz', async () => ({
    status: 'ok',
    workers: pool.threads,
    queued: pool.queueSize,
    replacedWorkers: pool.replacedWorkers,
  }));
  registerMagicRoute(app, {
    pool,
    maxFieldBytes: options.maxFieldBytes,
    maxPictureSide: options.maxPictureSide,
    maxFaceSide: options.maxFaceSide,
    timeLimitMs: options.timeLimitMs,
    maxAdmitted: options.workers + maxQueue,
  });

  const servesApp = hasBuiltApp(options.appDist);
  if (servesApp) {
    await registerAppFiles(app, options.appDist as string);
    app.log.info(`serving the app from ${options.appDist}`);
  } else {
    app.log.warn(
      `no built app at ${options.appDist ?? '(none given)'}: serving the API only (build it with "npm run build -w app")`,
    );
  }
  app.setNotFoundHandler((request, reply) => {
    // A page address (no file name extension, nothing hidden) reloaded in the browser gets the app.
    const path = decodedPath(request.url);
    const wantsPage =
      request.method === 'GET' &&
      String(request.headers.accept ?? '').includes('text/html') &&
      !isHiddenAppPath(path) &&
      !/\.[^/]*$/.test(path);
    if (servesApp && wantsPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).send(errorAnswer('not found'));
  });
  return app;
}

function decodedPath(url: string): string {
  const path = url.split('?')[0];
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

async function main(): Promise<void> {
  let options: ServerOptions;
  try {
    options = optionsFromCommandLine(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(errorMessage(error));
    process.exit(2);
  }
  const app = await buildServer(options);
  if (process.platform === 'linux' && process.env.MALLOC_MMAP_THRESHOLD_ === undefined)
    app.log.info('MALLOC_MMAP_THRESHOLD_ is not set: memory taken for large requests may stay taken after them');
  if (process.platform === 'linux' && !/glibc\.malloc\.tcache_count=0(:|$)/.test(process.env.GLIBC_TUNABLES ?? ''))
    app.log.info(
      'GLIBC_TUNABLES does not set glibc.malloc.tcache_count=0: memory taken under load may stay taken after it',
    );
  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) {
      app.log.warn(`${signal} again: stopping now`);
      process.exit(1);
    }
    closing = true;
    app.log.info(`${signal}: finishing the requests in flight, then stopping`);
    const force = setTimeout(() => {
      app.log.error('requests still running after 30 s: stopping anyway');
      process.exit(1);
    }, 30_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  await app.listen({ host: options.host, port: options.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const scheme = options.tlsCertFile ? 'https' : 'http';
  const host =
    options.host === '0.0.0.0' || options.host === '::'
      ? '127.0.0.1'
      : options.host.includes(':')
        ? `[${options.host}]`
        : options.host;
  const what = hasBuiltApp(options.appDist)
    ? 'Morphelo is running: open'
    : 'The transformation service is running (no built app to serve) at';
  console.log(`\n${what} ${scheme}://${host}:${port}/\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
