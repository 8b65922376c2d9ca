/*
 * Checks how flags, environment variables and defaults combine into the server's options, and
 * which inputs are refused. The environment is passed in as a plain object, so variables set on
 * the machine running the tests cannot change a result.
 */
import { describe, expect, it } from 'vitest';
import { optionsFromCommandLine } from './config.ts';

describe('optionsFromCommandLine', () => {
  it('defaults to 127.0.0.1:5001 with the built app beside the service', () => {
    const options = optionsFromCommandLine([], {});
    expect([options.host, options.port, options.corsOrigins]).toEqual(['127.0.0.1', 5001, []]);
    expect(options.appDist?.replaceAll('\\', '/')).toMatch(/\/app\/dist$/);
    // The default follows the machine's cores, so just the lower bound can be tested.
    expect(options.workers).toBeGreaterThanOrEqual(1);
  });

  it('takes flags over environment variables', () => {
    const env = {
      PORT: '6000',
      HOST: '0.0.0.0',
      CORS_ORIGINS: 'capacitor://localhost, https://localhost',
      WORKERS: '3',
    };
    expect(optionsFromCommandLine([], env)).toMatchObject({
      port: 6000,
      host: '0.0.0.0',
      workers: 3,
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
    });
    // Covers both spellings, "--port 7000" and "--host=::1"; the word none turns the app folder
    // into null.
    expect(optionsFromCommandLine(['--port', '7000', '--host=::1', '--app-dist', 'none'], env)).toMatchObject({
      port: 7000,
      host: '::1',
      appDist: null,
    });
  });

  it('takes the time limit in seconds and the worker memory bound in MiB', () => {
    expect(optionsFromCommandLine([], {})).toMatchObject({ timeLimitMs: 60_000, workerMemoryMiB: 128 });
    // 2.5 seconds times 1000 gives 2500 ms.
    expect(optionsFromCommandLine(['--time-limit', '2.5'], { WORKER_MEMORY: '512' })).toMatchObject({
      timeLimitMs: 2500,
      workerMemoryMiB: 512,
    });
  });

  // In order: not a number, below the 0.1 s minimum, not a number, above 65535, an unknown flag, a
  // flag without its value, and a certificate without its key.
  it.each([
    [['--time-limit', 'soon'], {}],
    [['--time-limit', '0'], {}],
    [['--port', 'http'], {}],
    [['--port', '70000'], {}],
    [['--colour', 'red'], {}],
    [['--port'], {}],
    [[], { TLS_CERT: 'cert.pem' }],
  ])('refuses %j %j', (argv, env) => {
    expect(() => optionsFromCommandLine(argv, env)).toThrow();
  });
});
