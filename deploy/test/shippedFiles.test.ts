/**
 * What can be checked of the container and cluster files without a container engine or a
 * cluster: they parse, carry the fields a cluster needs, and agree with each other and with the
 * service (its port, its health path, its drain, its worker count).
 */
import { readFileSync } from 'node:fs';
import { parseAllDocuments } from 'yaml';
import { describe, expect, it } from 'vitest';
import { defaultOptions } from '../../service/src/config.ts';

/** The service stops waiting for the requests in flight 30 s after SIGTERM. */
const DRAIN_SECONDS = 30;

/**
 * Resolved against this module's own URL, so the tests find the files in deploy/ whatever
 * directory the runner starts in.
 */
const read = (name: string): string => readFileSync(new URL(`../${name}`, import.meta.url), 'utf8');

type Tree = Record<string, unknown>;
/**
 * Follows a dotted path one key at a time: 'spec.selector.matchLabels' reads three keys in turn.
 * Once a step is missing the rest yields undefined instead of throwing, and the caller's
 * expectation gets that to compare. A key that itself holds a dot can't be reached this way.
 */
const at = (tree: unknown, path: string): unknown =>
  path.split('.').reduce<unknown>((node, key) => (node as Tree | undefined)?.[key], tree);

/**
 * parseAllDocuments gathers syntax errors on each document instead of throwing, so they are
 * checked before toJS() turns the documents into plain objects. Each call reads and parses the
 * file again, so callers never share a tree.
 */
function manifests(): Tree[] {
  const documents = parseAllDocuments(read('kubernetes/morphelo-service.yaml'));
  for (const document of documents) expect(document.errors.map((error) => error.message)).toEqual([]);
  return documents.map((document) => document.toJS() as Tree);
}

/**
 * The length check also guards found[0]: without it a missing kind would hand undefined to the
 * caller, and a second manifest of the same kind would go unnoticed.
 */
function byKind(kind: string): Tree {
  const found = manifests().filter((manifest) => manifest.kind === kind);
  expect(found, `one ${kind}`).toHaveLength(1);
  return found[0];
}

describe('Kubernetes manifests', () => {
  it('hold a Deployment, Service, HorizontalPodAutoscaler and PodDisruptionBudget with their API versions', () => {
    // toEqual compares in order, so moving a document within the file fails this as surely as
    // renaming or adding one.
    expect(manifests().map((manifest) => [manifest.kind, manifest.apiVersion, at(manifest, 'metadata.name')])).toEqual([
      ['Deployment', 'apps/v1', 'morphelo-service'],
      ['Service', 'v1', 'morphelo-service'],
      ['HorizontalPodAutoscaler', 'autoscaling/v2', 'morphelo-service'],
      ['PodDisruptionBudget', 'policy/v1', 'morphelo-service'],
    ]);
  });

  it('probe /healthz on the port the service listens on, and select the pods they run', () => {
    const deployment = byKind('Deployment');
    const labels = at(deployment, 'spec.template.metadata.labels');
    // Compared with the whole label set of the pod template, as are the selectors of the Service
    // and the disruption budget below: a label added to the template has to be added to those
    // three too.
    expect(at(deployment, 'spec.selector.matchLabels')).toEqual(labels);
    const container = (at(deployment, 'spec.template.spec.containers') as Tree[])[0];
    const env = Object.fromEntries((container.env as { name: string; value: string }[]).map((e) => [e.name, e.value]));
    const port = (container.ports as { name: string; containerPort: number }[])[0];
    expect(String(port.containerPort)).toBe(env.PORT);
    expect(env.HOST).toBe('0.0.0.0');
    for (const probe of ['readinessProbe', 'livenessProbe'])
      expect(at(container, `${probe}.httpGet`), probe).toEqual({ path: '/healthz', port: port.name });

    const service = byKind('Service');
    expect(at(service, 'spec.selector')).toEqual(labels);
    expect((at(service, 'spec.ports') as Tree[])[0].targetPort).toBe(port.name);
    expect(at(byKind('PodDisruptionBudget'), 'spec.selector.matchLabels')).toEqual(labels);
    expect(at(byKind('HorizontalPodAutoscaler'), 'spec.scaleTargetRef')).toEqual({
      apiVersion: 'apps/v1',
      kind: 'Deployment',
      name: at(deployment, 'metadata.name'),
    });
  });

  it('size each pod by its workers: one core each, requested and limited', () => {
    const container = (at(byKind('Deployment'), 'spec.template.spec.containers') as Tree[])[0];
    const workers = (container.env as { name: string; value: string }[]).find((e) => e.name === 'WORKERS')?.value;
    expect(workers).toMatch(/^\d+$/);
    // toBe converts nothing, so the cpu quantities must be text written just like WORKERS: with
    // "4" there, a bare 4 or "4000m" fails although Kubernetes reads the same amount.
    expect(at(container, 'resources.requests.cpu')).toBe(workers);
    expect(at(container, 'resources.limits.cpu')).toBe(workers);
    expect(at(container, 'resources.requests.memory')).toMatch(/^\d+(Mi|Gi)$/);
    expect(at(container, 'resources.limits.memory')).toMatch(/^\d+(Mi|Gi)$/);
    const hpa = byKind('HorizontalPodAutoscaler');
    expect((at(hpa, 'spec.metrics') as Tree[]).map((metric) => at(metric, 'resource.name'))).toEqual(['cpu']);
  });

  it('give a stopping pod its preStop pause and the whole drain before it is killed', () => {
    const pod = at(byKind('Deployment'), 'spec.template.spec') as Tree;
    const container = (pod.containers as Tree[])[0];
    const preStop = at(container, 'lifecycle.preStop.exec.command') as string[];
    expect(preStop[0]).toBe('sleep');
    const pause = Number(preStop[1]);
    expect(pause).toBeGreaterThan(0);
    // Kubernetes counts the preStop sleep as part of the grace period, so the pause and the drain
    // must both fit in it. With a pause of 10 s the sum is 40, and 41 is the least whole number
    // that passes.
    expect(pod.terminationGracePeriodSeconds).toBeGreaterThan(pause + DRAIN_SECONDS);
    // A rolling update and a node drain both keep all but one pod serving.
    expect(at(byKind('Deployment'), 'spec.strategy.rollingUpdate.maxUnavailable')).toBe(0);
    const hpa = byKind('HorizontalPodAutoscaler');
    expect(at(byKind('PodDisruptionBudget'), 'spec.maxUnavailable')).toBe(1);
    // The budget lets one pod be evicted at a time, so a floor of two is what leaves another one
    // serving.
    expect(at(hpa, 'spec.minReplicas') as number).toBeGreaterThanOrEqual(2);
    expect(at(byKind('Deployment'), 'spec.replicas')).toBe(at(hpa, 'spec.minReplicas'));
  });
});

describe('Dockerfile', () => {
  const dockerfile = read('Dockerfile');
  // The image runs what its last stage sets up, so the checks read from the last FROM onward; a
  // USER or ENV line in an earlier stage can't satisfy them.
  const finalStage = dockerfile.slice(dockerfile.lastIndexOf('\nFROM '));

  it('installs the service without dev dependencies and runs it as a user without privileges', () => {
    expect(finalStage).toMatch(/^RUN npm ci --omit=dev --workspace service\b/m);
    expect(finalStage).toMatch(/^USER node$/m);
    expect(finalStage).not.toMatch(/^USER (root|0)\b/m);
    expect(finalStage).toContain('CMD ["node", "--import", "tsx", "src/server.ts"]');
  });

  it('exposes the port the manifests use, and listens on every interface', () => {
    const container = (at(byKind('Deployment'), 'spec.template.spec.containers') as Tree[])[0];
    const port = (container.ports as { containerPort: number }[])[0].containerPort;
    expect(finalStage).toMatch(new RegExp(`^EXPOSE ${port}$`, 'm'));
    expect(finalStage).toMatch(new RegExp(`^ENV .*HOST=0\\.0\\.0\\.0 PORT=${port}\\b`, 'm'));
  });

  it('sets the C allocator as `npm start` does, so memory is given back after load', () => {
    const start = readFileSync(new URL('../../scripts/start.mjs', import.meta.url), 'utf8');
    for (const name of ['MALLOC_MMAP_THRESHOLD_', 'MALLOC_TRIM_THRESHOLD_']) {
      const value = new RegExp(`${name}: process\\.env\\.${name} \\?\\? '(\\d+)'`).exec(start)?.[1];
      // Stops here when start.mjs no longer spells its default in the form searched for; otherwise
      // the next pattern would look for the word undefined in the Dockerfile.
      expect(value, name).toBeDefined();
      expect(finalStage).toMatch(new RegExp(`^ENV .*\\b${name}=${value}\\b`, 'm'));
    }
    expect(start).toContain("'glibc.malloc.tcache_count=0'");
    expect(finalStage).toMatch(/^ENV .*GLIBC_TUNABLES=glibc\.malloc\.tcache_count=0\b/m);
  });
});

describe('HAProxy configuration', () => {
  const config = read('haproxy.cfg');

  it('lets each instance take its workers and queue, as its own command line in the file says', () => {
    const sizes = /WORKERS=(\d+) MAX_QUEUE=(\d+)/.exec(config);
    expect(sizes).not.toBeNull();
    const maxconn = /^\s*default-server .*\bmaxconn (\d+)/m.exec(config)?.[1];
    // A file that says WORKERS=4 MAX_QUEUE=16 needs maxconn 20. Without a matching default-server
    // line the left side is NaN, which equals no such sum.
    expect(Number(maxconn)).toBe(Number(sizes?.[1]) + Number(sizes?.[2]));
  });

  it('waits for an answer longer than an instance may take to drain or to answer at its time limit', () => {
    const seconds = Number(/^\s*timeout server (\d+)s$/m.exec(config)?.[1]);
    // The pattern accepts whole seconds only; another unit, or no such line, gives NaN, and both
    // comparisons fail.
    expect(seconds).toBeGreaterThan(DRAIN_SECONDS);
    expect(seconds * 1000).toBeGreaterThan(defaultOptions().timeLimitMs);
  });
});
