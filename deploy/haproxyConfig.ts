/**
 * Renders deploy/haproxy.cfg for instances on one machine, as the failover test runs it: only
 * the addresses, the certificate, the per-instance maxconn and the process settings (no chroot or
 * user switch, log to standard error, the admin socket in a folder of one's own) change; every
 * timeout, retry and check stays as shipped.
 *
 *   npx tsx deploy/haproxyConfig.ts --http 127.0.0.1:8080 --https 127.0.0.1:8443 \
 *     --certificate morphelo.pem --servers 127.0.0.1:5001,127.0.0.1:5002 > haproxy.cfg
 */
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export const SHIPPED_CONFIG = new URL('./haproxy.cfg', import.meta.url);

export interface LocalBalancer {
  /** Plain HTTP address (it only redirects to HTTPS), host:port. */
  httpAddress: string;
  /** HTTPS address, host:port. */
  httpsAddress: string;
  /** PEM file holding the certificate chain and its key. */
  certificate: string;
  /** The instances, host:port each. */
  servers: string[];
  /** Connections per instance (its workers plus its queue); as shipped when not given. */
  maxconn?: number;
  /** Path of the admin socket; none when not given. */
  statsSocket?: string;
}

export function renderHaproxyConfig(template: string, balancer: LocalBalancer): string {
  if (balancer.servers.length === 0) throw new Error('the balancer needs at least one server');
  const found = new Set<string>();
  const out: string[] = [];
  let section = '';
  for (const line of template.split('\n')) {
    const trimmed = line.trim();
    const indent = line.slice(0, line.length - line.trimStart().length);
    if (/^\S/.test(line) && !line.startsWith('#')) section = trimmed.split(/\s+/)[0];
    const [keyword, ...rest] = trimmed.split(/\s+/);
    if (section === 'global' && ['chroot', 'user', 'group', 'daemon'].includes(keyword)) continue;
    if (section === 'global' && keyword === 'log') {
      out.push(`${indent}log stderr format short local0 info`);
      found.add('log');
    } else if (section === 'global' && trimmed.startsWith('stats socket ')) {
      if (balancer.statsSocket) out.push(`${indent}stats socket ${balancer.statsSocket} ${rest.slice(2).join(' ')}`);
      found.add('stats socket');
    } else if (section === 'frontend' && keyword === 'bind' && rest.includes('ssl')) {
      const options = rest
        .slice(1)
        .join(' ')
        .replace(/\bcrt\s+\S+/, `crt ${balancer.certificate}`);
      if (!/\bcrt\b/.test(options)) throw new Error('the HTTPS bind line has no certificate ("crt")');
      out.push(`${indent}bind ${balancer.httpsAddress} ${options}`);
      found.add('https bind');
    } else if (section === 'frontend' && keyword === 'bind') {
      out.push(`${indent}bind ${balancer.httpAddress}${rest.length > 1 ? ' ' + rest.slice(1).join(' ') : ''}`);
      found.add('http bind');
    } else if (section === 'backend' && keyword === 'default-server') {
      if (!/\bmaxconn\s+\d+/.test(trimmed)) throw new Error('the default-server line sets no maxconn');
      const { maxconn } = balancer;
      out.push(indent + (maxconn === undefined ? trimmed : trimmed.replace(/\bmaxconn\s+\d+/, `maxconn ${maxconn}`)));
      found.add('default-server');
    } else if (section === 'backend' && keyword === 'server') {
      if (found.has('server')) continue;
      balancer.servers.forEach((address, i) => out.push(`${indent}server s${i + 1} ${address}`));
      found.add('server');
    } else out.push(line);
  }
  for (const part of ['log', 'stats socket', 'https bind', 'http bind', 'default-server', 'server'])
    if (!found.has(part)) throw new Error(`the configuration has no ${part} line to set`);
  return out.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = new Map<string, string>();
  for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i].replace(/^--/, ''), process.argv[i + 1]);
  const need = (name: string): string => {
    const value = args.get(name);
    if (!value) {
      console.error(
        `--${name} is needed (--http, --https, --certificate, --servers; --maxconn, --stats-socket optional)`,
      );
      process.exit(2);
    }
    return value;
  };
  const maxconn = args.get('maxconn');
  if (maxconn !== undefined && !/^[1-9]\d*$/.test(maxconn)) {
    console.error(`--maxconn must be a whole number above 0, not "${maxconn}"`);
    process.exit(2);
  }
  process.stdout.write(
    renderHaproxyConfig(readFileSync(SHIPPED_CONFIG, 'utf8'), {
      httpAddress: need('http'),
      httpsAddress: need('https'),
      certificate: need('certificate'),
      servers: need('servers').split(','),
      maxconn: maxconn === undefined ? undefined : Number(maxconn),
      statsSocket: args.get('stats-socket'),
    }),
  );
}
