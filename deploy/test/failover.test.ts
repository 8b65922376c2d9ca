/**
 * The shipped HAProxy configuration in front of three service instances on loopback, under 32
 * concurrent clients: throughput with one, two and three instances, then one instance killed and
 * another drained mid-run, which no client may notice. Every answer is compared with the answer
 * the instances give directly.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { fileURLToPath } from 'node:url';
import { decode } from 'fast-png';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeRgbaPng } from '../../service/src/magic/transform.ts';
import type { RgbaImage } from '../../service/src/synthesis/RgbaImage.ts';
import { drawMap, ellipse, insideEllipse, paintStroke, rect, REGION } from '../../service/src/synthesis/testScenes.ts';
import {
  commandWorks,
  HAPROXY,
  makeCertificate,
  makeTempDir,
  multipart,
  request,
  sha256,
  startBalancer,
  startInstance,
  stopAll,
  type Balancer,
  type Instance,
  type TestCertificate,
} from './localCluster.ts';

const CLIENTS = 32;
const WORKERS = 2;
const MAX_QUEUE = 4;
const MAXCONN = WORKERS + MAX_QUEUE;

const missing = [
  [HAPROXY, '-v'],
  ['openssl', 'version'],
]
  .filter(([tool, arg]) => !commandWorks(tool, [arg]))
  .map(([tool]) => tool.replace(/.*\//, ''));
const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';
if (missing.length > 0 && !inCi)
  console.warn(
    `Skipping the failover tests: ${missing.join(' and ')} not installed here (apt-get install haproxy openssl). ` +
      'With CI set they fail instead.',
  );

/** The app's kind of request: a real 256 x 256 face with a rough map, and a few different strokes. */
function requestBodies(): { body: Buffer; contentType: string }[] {
  const png = decode(readFileSync(new URL('../../service/bench/fixtures/astronaut_face.png', import.meta.url)));
  const data = new Uint8Array(png.width * png.height * 4);
  const face: RgbaImage = { width: png.width, height: png.height, data, hasAlpha: false };
  for (let i = 0; i < png.width * png.height; i++) {
    for (let c = 0; c < 3; c++) face.data[i * 4 + c] = png.data[i * png.channels + c];
    face.data[i * 4 + 3] = 255;
  }
  const first = drawMap(256, 256, [
    ellipse(131, 95, 106, 82, REGION.hair),
    ellipse(127, 165, 64, 76, REGION.skin),
    ellipse(127, 163, 11, 18, REGION.nose),
    ellipse(127, 191, 31, 3.5, REGION.upperLip),
    ellipse(127, 199, 27, 6, REGION.mouth),
    rect(95, 225, 160, 256, REGION.background),
  ]);
  const strokes = [
    paintStroke(first, REGION.upperLip, insideEllipse(127, 195, 34, 7)),
    paintStroke(first, REGION.hair, insideEllipse(127, 110, 50, 14)),
    paintStroke(first, REGION.nose, insideEllipse(127, 166, 16, 22)),
    paintStroke(first, REGION.skin, insideEllipse(80, 90, 22, 16)),
  ];
  const b64 = (image: RgbaImage): string => Buffer.from(encodeRgbaPng(image)).toString('base64');
  const original = b64(face);
  const originalSegm = b64(first);
  return strokes.map((edited) => multipart({ segmentation: b64(edited), original, original_segm: originalSegm }));
}

interface LoadRun {
  answered: number;
  seconds: number;
  perSecond: number;
  /** Every request that did not get its right answer, said plainly. */
  failures: string[];
  /** Median time from sending a request to its whole answer. */
  p50Ms: number;
  /** When each right answer arrived, in ms from the start. */
  answeredAt: number[];
}

/**
 * CLIENTS clients sending back to back for `ms`, or until `until` settles; `events` run at their
 * times (ms from the start).
 */
async function drive(
  target: Balancer | Instance,
  agent: http.Agent,
  ms: number,
  events: { at: number; run: () => void }[] = [],
  until?: Promise<unknown>,
  clients = CLIENTS,
): Promise<LoadRun> {
  const url = `${'httpsUrl' in target ? target.httpsUrl : target.url}/magic`;
  const latencies: number[] = [];
  const start = performance.now();
  const timers = events.map((event) => setTimeout(event.run, event.at));
  const failures: string[] = [];
  const answeredAt: number[] = [];
  let done = false;
  void until?.finally(() => (done = true));
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let k = 0; !done && performance.now() - start < ms; k++) {
        const which = (client + k) % bodies.length;
        const sent = performance.now();
        try {
          const answer = await request(url, agent, 'POST', bodies[which]);
          latencies.push(performance.now() - sent);
          if (answer.status !== 200) failures.push(`${answer.status}: ${answer.body.toString().slice(0, 200)}`);
          else if (sha256(answer.body) !== expected[which]) failures.push(`200 with another answer (edit ${which})`);
          else answeredAt.push(performance.now() - start);
        } catch (error) {
          failures.push(`no answer: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }),
  );
  timers.forEach(clearTimeout);
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  const p50Ms = Math.round(latencies[Math.floor(latencies.length / 2)] ?? NaN);
  return { answered: answeredAt.length, seconds, perSecond: answeredAt.length / seconds, p50Ms, failures, answeredAt };
}

let bodies: { body: Buffer; contentType: string }[] = [];
let expected: string[] = [];
let instances: Instance[] = [];
let certificate: TestCertificate;
let temp: ReturnType<typeof makeTempDir> | undefined;
const dir = (): string => (temp as ReturnType<typeof makeTempDir>).dir;
const figures: Record<string, unknown> = { clients: CLIENTS, workersPerInstance: WORKERS, maxconn: MAXCONN };

// In CI the tools are installed by .ci/run: their absence is a failure there, not a skip.
if (missing.length > 0 && inCi)
  describe('HAProxy in front of three service instances', () => {
    it('has haproxy and openssl to run with', () => {
      throw new Error(
        `${missing.join(' and ')} not installed: .ci/run installs them (apt-get install haproxy openssl)`,
      );
    });
  });

describe.skipIf(missing.length > 0)('HAProxy in front of three service instances', () => {
  beforeAll(async () => {
    temp = makeTempDir();
    certificate = makeCertificate(dir());
    bodies = requestBodies();
    instances = await Promise.all([0, 1, 2].map(() => startInstance(WORKERS, MAX_QUEUE)));
    // The right answers, straight from each instance: they must agree, as the balancer assumes.
    const direct = new http.Agent({ keepAlive: true });
    const answers = await Promise.all(
      instances.map((instance) =>
        Promise.all(bodies.map((body) => request(`${instance.url}/magic`, direct, 'POST', body))),
      ),
    );
    direct.destroy();
    for (const perInstance of answers) for (const answer of perInstance) expect(answer.status).toBe(200);
    expected = answers[0].map((answer) => sha256(answer.body));
    for (const perInstance of answers) expect(perInstance.map((answer) => sha256(answer.body))).toEqual(expected);
    // Four different answers, so one given to the wrong request is caught.
    expect(new Set(expected).size).toBe(bodies.length);
  }, 90_000);

  afterAll(async () => {
    await stopAll();
    temp?.remove();
    if (Object.keys(figures).length > 3) {
      const out = fileURLToPath(new URL('../../test-results/', import.meta.url));
      mkdirSync(out, { recursive: true });
      writeFileSync(`${out}failover.json`, JSON.stringify(figures, null, 2) + '\n');
    }
  });

  it('ends TLS with the certificate given and redirects plain HTTP to HTTPS, keeping the method', async () => {
    const balancer = await startBalancer(dir(), certificate, instances.slice(0, 1), MAXCONN);
    const agent = new https.Agent({ keepAlive: true, ca: certificate.cert });
    const plain = new http.Agent();
    try {
      const health = await request(`${balancer.httpsUrl}/healthz`, agent, 'GET');
      expect(health.status).toBe(200);
      expect(JSON.parse(health.body.toString())).toMatchObject({ status: 'ok', workers: WORKERS });
      expect(health.headers['strict-transport-security']).toBe('max-age=31536000');
      const redirected = await request(`${balancer.httpUrl}/magic`, plain, 'POST', bodies[0]);
      expect(redirected.status).toBe(308);
      expect(redirected.headers.location).toBe(`https://${new URL(balancer.httpUrl).host}/magic`);
    } finally {
      agent.destroy();
      plain.destroy();
      await balancer.stop();
    }
  });

  it('spreads 32 clients over 1, 2 and 3 instances, every answer right', async () => {
    const rows: { through: string; clients: number; answered: number; perSecond: number; p50Ms: number }[] = [];
    const row = (through: string, clients: number, run: LoadRun): void => {
      expect(run.failures).toEqual([]);
      rows.push({
        through,
        clients,
        answered: run.answered,
        perSecond: Math.round(run.perSecond * 10) / 10,
        p50Ms: run.p50Ms,
      });
    };
    // The floor: one instance alone, with as many clients as it takes before it turns requests away.
    const direct = new http.Agent({ keepAlive: true });
    row('one instance, no balancer', MAXCONN, await drive(instances[0], direct, 6_000, [], undefined, MAXCONN));
    direct.destroy();
    for (const count of [1, 2, 3]) {
      const balancer = await startBalancer(dir(), certificate, instances.slice(0, count), MAXCONN);
      const agent = new https.Agent({ keepAlive: true, ca: certificate.cert, maxSockets: CLIENTS });
      try {
        row(`HAProxy, ${count} instance${count > 1 ? 's' : ''}`, CLIENTS, await drive(balancer, agent, 6_000));
        const sent = await balancer.stats();
        expect(sent.map((server) => server.total > 0)).toEqual(Array(count).fill(true));
      } finally {
        agent.destroy();
        await balancer.stop();
      }
    }
    figures.throughput = rows;
    console.log(
      [
        `${WORKERS} workers and a queue of ${MAX_QUEUE} per instance, 6 s each:`,
        '| through | clients | answered | requests/s | p50 |',
        '|---|---|---|---|---|',
        ...rows.map((r) => `| ${r.through} | ${r.clients} | ${r.answered} | ${r.perSecond} | ${r.p50Ms} ms |`),
      ].join('\n'),
    );
  }, 60_000);

  it('answers right, losing only retryable busy 503s, while every instance is restarted in turn', async () => {
    const balancer = await startBalancer(dir(), certificate, instances, MAXCONN);
    const agent = new https.Agent({ keepAlive: true, ca: certificate.cert, maxSockets: CLIENTS });
    const waitUntilUp = async (name: string): Promise<void> => {
      const deadline = Date.now() + 15_000;
      while ((await balancer.stats()).find((server) => server.name === name)?.status !== 'UP') {
        if (Date.now() > deadline) throw new Error(`${name} was not taken back within 15 s`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    const rollOut = (async () => {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      for (let i = 0; i < instances.length; i++) {
        const old = instances[i];
        old.child.kill('SIGTERM');
        expect(await old.exited).toBe(0);
        instances[i] = await startInstance(WORKERS, MAX_QUEUE, old.port);
        await waitUntilUp(`s${i + 1}`);
      }
    })();
    try {
      const run = await drive(balancer, agent, 60_000, [], rollOut);
      await rollOut;
      figures.rollingRestart = { answered: run.answered, failures: run.failures.length, seconds: run.seconds };
      console.log(
        `Rolling restart: ${run.answered} answers in ${run.seconds.toFixed(1)} s, ${run.failures.length} failures`,
      );
      // Every answer that came was right. During a rolling restart the balancer can still put more
      // than maxconn on a restarted instance, which refuses the excess with a retryable 503; a
      // request refused by every try (a few in a few hundred under load) is the one loss allowed here;
      // it is never a wrong answer, a cut connection or another error.
      expect(run.failures.every((failure) => failure.startsWith('503: '))).toBe(true);
      expect(run.answered).toBeGreaterThan(50);
    } finally {
      agent.destroy();
      await balancer.stop();
    }
  }, 90_000);

  it('loses no request while one instance is killed and another drained', async () => {
    const balancer = await startBalancer(dir(), certificate, instances, MAXCONN);
    const agent = new https.Agent({ keepAlive: true, ca: certificate.cert, maxSockets: CLIENTS });
    const [killed, drained] = instances;
    const KILL_AT = 3_000;
    const DRAIN_AT = 6_000;
    try {
      const run = await drive(balancer, agent, 12_000, [
        { at: KILL_AT, run: () => killed.child.kill('SIGKILL') },
        { at: DRAIN_AT, run: () => drained.child.kill('SIGTERM') },
      ]);
      const stats = await balancer.stats();
      const retried = stats.reduce((sum, server) => sum + server.retries + server.redispatches, 0);
      figures.failover = {
        answered: run.answered,
        failures: run.failures.length,
        perSecond: Math.round(run.perSecond * 10) / 10,
        retriedOrRedispatched: retried,
      };
      console.log(
        `Failover: ${run.answered} answers in ${run.seconds.toFixed(1)} s, ${run.failures.length} failures; ` +
          `s1 SIGKILLed at ${KILL_AT / 1000} s, s2 SIGTERMed at ${DRAIN_AT / 1000} s; ` +
          `${retried} requests retried on another instance`,
      );
      expect(run.failures).toEqual([]);
      // Still answering after each loss, with the last instance alone at the end.
      expect(run.answeredAt.filter((t) => t > KILL_AT && t < DRAIN_AT).length).toBeGreaterThan(10);
      expect(run.answeredAt.filter((t) => t > DRAIN_AT + 2_000).length).toBeGreaterThan(10);
      // The drained instance finished what it had and exited cleanly; the balancer saw both go.
      expect(await drained.exited).toBe(0);
      expect(drained.output()).toContain('SIGTERM: finishing the requests in flight');
      expect(stats.map((server) => [server.name, server.status.split(' ')[0]])).toEqual([
        ['s1', 'DOWN'],
        ['s2', 'DOWN'],
        ['s3', 'UP'],
      ]);
      // Requests were in flight on the killed instance: the retries are what saved them.
      expect(retried).toBeGreaterThan(0);

      // An instance started again on its old port is taken back after its health checks pass.
      const revived = await startInstance(WORKERS, MAX_QUEUE, killed.port);
      const revivedAt = performance.now();
      const deadline = Date.now() + 10_000;
      while ((await balancer.stats())[0].status !== 'UP') {
        if (Date.now() > deadline) throw new Error('the restarted instance was not taken back within 10 s');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const takenBackMs = performance.now() - revivedAt;
      const before = (await balancer.stats())[0].total;
      const again = await drive(balancer, agent, 1_500);
      expect(again.failures).toEqual([]);
      expect((await balancer.stats())[0].total).toBeGreaterThan(before);

      // With no instance left, a client gets a prompt 503 in the service's JSON shape, with Retry-After.
      revived.child.kill('SIGKILL');
      instances[2].child.kill('SIGKILL');
      await Promise.all([revived.exited, instances[2].exited]);
      const started = performance.now();
      const none = await request(`${balancer.httpsUrl}/magic`, agent, 'POST', bodies[0]);
      expect(none.status).toBe(503);
      expect(none.headers['retry-after']).toBe('5');
      expect(JSON.parse(none.body.toString())).toEqual({ error: 'no instance of the service is available' });
      const refusedMs = performance.now() - started;
      console.log(
        `Restarted instance taken back ${Math.round(takenBackMs)} ms after it listened; ` +
          `with none left, the 503 came after ${Math.round(refusedMs)} ms`,
      );
      expect(refusedMs).toBeLessThan(5_000);
    } finally {
      agent.destroy();
      await balancer.stop();
    }
  }, 60_000);
});
