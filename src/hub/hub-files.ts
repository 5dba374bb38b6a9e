import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createUser, fromSeed } from '@nats-io/nkeys';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../platform/storage/private-files.ts';
import { formatCredentials, isKioskName } from '../services/sync/kiosk-credentials.ts';

/** Where the hub listens and which kiosks it admits. */
export interface HubSetup {
  readonly dir: string;
  readonly host: string;
  readonly port: number;
  /** Names the kiosks reach the hub by (host names and IP addresses), put into its certificate. */
  readonly names: readonly string[];
  /** Kiosks to admit; credentials are made for those that have none yet. */
  readonly kiosks: readonly string[];
}

export interface HubFiles {
  readonly config: string;
  /** Credential file of every admitted kiosk, by name. */
  readonly credentials: ReadonlyMap<string, string>;
}

export class HubSetupError extends Error {
  readonly kind = 'hubSetup';
}

const writePrivate = (file: string, text: string): void => {
  fs.writeFileSync(file, text, { mode: PRIVATE_FILE_MODE });
  fs.chmodSync(file, PRIVATE_FILE_MODE);
};

function openssl(args: readonly string[]): void {
  try {
    execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (e) {
    throw new HubSetupError(
      `openssl failed: ${(e as { stderr?: Buffer }).stderr?.toString().trim() ?? (e as Error).message}`,
    );
  }
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** The machine's own names: what a kiosk on the school network would use to reach it. */
export function machineNames(): string[] {
  const names = new Set(['localhost', '127.0.0.1', os.hostname()]);
  for (const list of Object.values(os.networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) names.add(a.address);
  return [...names];
}

/** A P-256 certificate authority of the school's own, and the hub's certificate signed by it. */
function makeCertificates(dir: string, names: readonly string[]): void {
  const ca = path.join(dir, 'ca.pem');
  const caKey = path.join(dir, 'ca.key');
  const cert = path.join(dir, 'hub.pem');
  if (fs.existsSync(cert) && fs.existsSync(ca)) return;
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl([
    'req',
    '-x509',
    ...ec,
    '-keyout',
    caKey,
    '-out',
    ca,
    '-days',
    '3650',
    '-subj',
    '/CN=Rollbeam school hub CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  const csr = path.join(dir, 'hub.csr');
  const ext = path.join(dir, 'hub.ext');
  openssl(['req', ...ec, '-keyout', path.join(dir, 'hub.key'), '-out', csr, '-subj', '/CN=rollbeam-hub']);
  const alt = names.map((n) => (IPV4.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  fs.writeFileSync(ext, `subjectAltName=${alt}\nextendedKeyUsage=serverAuth\nkeyUsage=digitalSignature\n`);
  openssl([
    'x509',
    '-req',
    '-in',
    csr,
    '-CA',
    ca,
    '-CAkey',
    caKey,
    '-CAcreateserial',
    '-out',
    cert,
    '-days',
    '3650',
    '-extfile',
    ext,
  ]);
  for (const f of [csr, ext]) fs.rmSync(f, { force: true });
  for (const f of fs.readdirSync(dir))
    if (fs.statSync(path.join(dir, f)).isFile()) fs.chmodSync(path.join(dir, f), PRIVATE_FILE_MODE);
}

const quote = (s: string): string => JSON.stringify(s);

const DESTRUCTIVE = [
  '$JS.API.STREAM.DELETE.>',
  '$JS.API.STREAM.PURGE.>',
  '$JS.API.STREAM.MSG.DELETE.>',
  '$JS.API.STREAM.UPDATE.>',
  '$JS.API.ACCOUNT.PURGE.>',
];

/**
 * A kiosk adds and reads records; removing the stream, a bucket or its history is not its to do, and it records
 * events only under its own name (the last token of the subject, which the other kiosks check).
 */
function kioskPermissions(kiosk: string, all: readonly string[]): string {
  const others = all.filter((k) => k !== kiosk).map((k) => `rollbeam.events.*.${k}`);
  return `{ publish: { deny: ${JSON.stringify([...DESTRUCTIVE, 'rollbeam.events.*', 'rollbeam.events.*.*.>', ...others])} } }`;
}

/**
 * Makes (once) the hub's certificates and every kiosk's key, and writes the server's configuration. The
 * configuration lists only the kiosks' public keys; each kiosk's credentials file is the one secret it needs.
 */
export function ensureHubFiles(s: HubSetup): HubFiles {
  for (const k of s.kiosks)
    if (!isKioskName(k)) throw new HubSetupError(`Not a kiosk name: ${k} (letters, digits, - and _)`);
  ensurePrivateDir(s.dir);
  const kioskDir = path.join(s.dir, 'kiosks');
  ensurePrivateDir(kioskDir);
  makeCertificates(s.dir, s.names);
  const ca = fs.readFileSync(path.join(s.dir, 'ca.pem'), 'utf8');
  const credentials = new Map<string, string>();
  const publicKeys: { kiosk: string; key: string }[] = [];
  const known = fs
    .readdirSync(kioskDir)
    .filter((f) => f.endsWith('.seed'))
    .map((f) => f.slice(0, -'.seed'.length));
  for (const kiosk of [...new Set([...known, ...s.kiosks])].sort()) {
    const seedFile = path.join(kioskDir, `${kiosk}.seed`);
    if (!fs.existsSync(seedFile)) writePrivate(seedFile, new TextDecoder().decode(createUser().getSeed()));
    const seed = fs.readFileSync(seedFile, 'utf8').trim();
    publicKeys.push({ kiosk, key: fromSeed(new TextEncoder().encode(seed)).getPublicKey() });
    const file = path.join(kioskDir, `${kiosk}.credentials`);
    writePrivate(file, formatCredentials({ kiosk, seed, ca }) + '\n');
    credentials.set(kiosk, file);
  }
  const store = path.join(s.dir, 'jetstream');
  ensurePrivateDir(store);
  const config = path.join(s.dir, 'hub.conf');
  writePrivate(
    config,
    [
      '# Written by `npm run hub`; edits are overwritten.',
      'server_name: rollbeam_hub',
      `host: ${quote(s.host)}`,
      `port: ${s.port}`,
      'tls {',
      `  cert_file: ${quote(path.join(s.dir, 'hub.pem'))}`,
      `  key_file: ${quote(path.join(s.dir, 'hub.key'))}`,
      '  timeout: 5',
      '}',
      'jetstream {',
      `  store_dir: ${quote(store)}`,
      '  max_memory_store: 64MB',
      '  max_file_store: 4GB',
      '}',
      'authorization {',
      '  users: [',
      ...publicKeys.map(
        (k) =>
          `    { nkey: ${quote(k.key)}, permissions: ${kioskPermissions(
            k.kiosk,
            publicKeys.map((p) => p.kiosk),
          )} }`,
      ),
      '  ]',
      '}',
      '',
    ].join('\n'),
  );
  return { config, credentials };
}
