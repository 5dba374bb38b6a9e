// Installs this checkout as the kiosk of a Debian-based device, run as root:
//   sudo npm run kiosk:install -- [--dry-run] [--uninstall] [--root DIR] [--hub]
// It writes the core's service, the kiosk screen's service (Chromium in cage on tty1, started once the core
// answers), a nightly backup timer, the Chromium policy that allows the camera and autoplay, and settings that
// keep the device awake; it creates the users and folders they need. Running it again changes only what is
// out of date. --dry-run prints what it would do; --root DIR writes into DIR as if it were / (no users,
// packages or running services are touched there). --uninstall removes what it wrote and keeps the data,
// the backups, the settings file and the users. --hub also makes this machine the school hub (nats-server,
// see the README's "Several kiosks").
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { coreEnv } from './core-env.mjs';

const REPO = path.resolve(import.meta.dirname, '..');
const TEMPLATES = path.join(REPO, 'deploy');

export const CORE_USER = 'rollbeam';
export const KIOSK_USER = 'rollbeam-kiosk';
const PAM_SERVICE = 'rollbeam-kiosk';
export const ENV_FILE = '/etc/rollbeam/rollbeam.env';
const KIOSK_HOME = '/var/lib/rollbeam-kiosk';
const UNIT_DIR = '/etc/systemd/system';
export const POLICY_FILE = '/etc/chromium/policies/managed/rollbeam.json';
export const UNITS = ['rollbeam.service', 'rollbeam-kiosk.service', 'rollbeam-backup.service', 'rollbeam-backup.timer'];
const ENABLED = ['rollbeam.service', 'rollbeam-kiosk.service', 'rollbeam-backup.timer'];
export const HUB_UNIT = 'rollbeam-hub.service';
const HUB_DIR = '/var/lib/rollbeam-hub';
// Devices the browser's session uses; groups a system does not have are left out.
const KIOSK_GROUPS = ['video', 'audio', 'render', 'input'];

const DEFAULTS = {
  HOST: '127.0.0.1',
  PORT: '8080',
  ROLLBEAM_DATA_DIR: '/var/lib/rollbeam',
  ROLLBEAM_BACKUP_DIR: '/var/backups/rollbeam',
  ROLLBEAM_BACKUP_KEEP: '14',
  ROLLBEAM_SCREEN_ROTATION: '0',
};

const CHROMIUM_FLAGS = [
  '--kiosk',
  '--no-first-run',
  '--noerrdialogs',
  '--disable-session-crashed-bubble',
  // The clock-in sounds play without a tap.
  '--autoplay-policy=no-user-gesture-required',
  // Through cage's Xwayland: Chromium's own Wayland mode ended moments after its first page under cage here.
  '--ozone-platform=x11',
  `--user-data-dir=${KIOSK_HOME}/chromium`,
  '--password-store=basic',
  '--disable-pinch',
  '--overscroll-history-navigation=0',
  '--check-for-update-interval=31536000',
];

export type Step =
  | { readonly kind: 'user'; readonly name: string; readonly home: string; readonly groups: readonly string[] }
  | { readonly kind: 'dir'; readonly path: string; readonly mode: number; readonly owner?: string }
  | {
      readonly kind: 'file';
      readonly path: string;
      readonly content: string;
      readonly mode: number;
      /** Written only when missing: the administrator's own settings. */
      readonly keep?: boolean;
    }
  | { readonly kind: 'remove'; readonly path: string }
  | {
      readonly kind: 'run';
      readonly argv: readonly string[];
      readonly live: boolean;
      /** Only when an earlier step wrote or removed a file under /etc/systemd. */
      readonly afterUnitChange?: boolean;
    };

export interface InstallOptions {
  /** Where `/` is; anything but `/` touches no users, packages or running services. */
  readonly root: string;
  readonly dryRun: boolean;
  readonly uninstall: boolean;
  /** Also the school hub on this machine. */
  readonly hub?: boolean;
  readonly node: string;
  readonly log: (line: string) => void;
}

const SYSTEM_PATH = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];

/** The services' PATH: node's folder first (npm beside it), then the system's. */
function searchPath(nodeDir: string): string {
  return [nodeDir, ...SYSTEM_PATH.filter((d) => d !== nodeDir)].join(':');
}

function under(root: string, p: string): string {
  return path.join(root, p);
}

function render(template: string, values: Readonly<Record<string, string>>): string {
  const text = fs.readFileSync(path.join(TEMPLATES, template), 'utf8');
  return text.replace(/\{\{(\w+)\}\}/g, (_, key: string) => {
    const v = values[key];
    if (v === undefined) throw new Error(`${template}: no value for {{${key}}}`);
    return v;
  });
}

/** KEY=VALUE lines of the settings file; comments and blank lines skipped. */
export function readEnvFile(file: string): Record<string, string> {
  if (!fs.existsSync(file)) return {};
  const out: Record<string, string> = {};
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const m = /^\s*([A-Z_][A-Z0-9_]*)=(.*)$/.exec(line);
    if (m) out[m[1]!] = m[2]!.trim().replace(/^"(.*)"$/, '$1');
  }
  return out;
}

const exists = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const getent = (db: string, name: string): boolean => spawnSync('getent', [db, name], { stdio: 'ignore' }).status === 0;

/** The core's address as the browser opens it. */
export function kioskUrl(host: string, port: string): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

/** cage's options: no window decorations, a technician may switch to a console, the screen turned as set. */
export function cageFlags(rotation: string): string {
  const quarter = { '0': 0, '90': 1, '180': 2, '270': 3 }[rotation];
  if (quarter === undefined) throw new Error(`ROLLBEAM_SCREEN_ROTATION must be 0, 90, 180 or 270 (got ${rotation})`);
  return ['-d', '-s', ...Array<string>(quarter).fill('-r')].join(' ');
}

/** Everything an install consists of, in order; nothing is done yet. */
export function installPlan(o: Pick<InstallOptions, 'root' | 'node' | 'hub'>): Step[] {
  const live = o.root === '/';
  const settings = { ...DEFAULTS, ...readEnvFile(under(o.root, ENV_FILE)) };
  const url = kioskUrl(settings.HOST, settings.PORT);
  // The allocator settings `npm start` gives the core, so an installed core runs as the measured one does.
  const allocator = Object.entries(coreEnv({})).map(([k, v]) => `${k}=${v ?? ''}`);
  const values = {
    repo: REPO,
    node: o.node,
    path: searchPath(path.dirname(o.node)),
    coreUser: CORE_USER,
    kioskUser: KIOSK_USER,
    pamService: PAM_SERVICE,
    envFile: ENV_FILE,
    url,
    cage: '/usr/bin/cage',
    cageFlags: cageFlags(settings.ROLLBEAM_SCREEN_ROTATION),
    chromium: '/usr/bin/chromium',
    chromiumFlags: CHROMIUM_FLAGS.join(' '),
    host: settings.HOST,
    port: settings.PORT,
    dataDir: settings.ROLLBEAM_DATA_DIR,
    backupDir: settings.ROLLBEAM_BACKUP_DIR,
    backupKeep: settings.ROLLBEAM_BACKUP_KEEP,
    rotation: settings.ROLLBEAM_SCREEN_ROTATION,
    hubDir: HUB_DIR,
    coreEnvUnit: allocator.map((line) => `Environment=${line}`).join('\n'),
    coreEnvFile: allocator.join('\n'),
  };
  const units = o.hub === true ? [...UNITS, HUB_UNIT] : UNITS;
  const enabled = o.hub === true ? [...ENABLED, HUB_UNIT] : ENABLED;
  const steps: Step[] = [];
  if (live) {
    // cage does not start without Xwayland, which Debian's package leaves optional.
    const packages = [
      exists('cage') ? [] : ['cage'],
      fs.existsSync('/usr/bin/Xwayland') ? [] : ['xwayland'],
      fs.existsSync('/usr/bin/chromium') ? [] : ['chromium'],
      o.hub !== true || exists('nats-server') || fs.existsSync('/usr/sbin/nats-server') ? [] : ['nats-server'],
      o.hub !== true || exists('openssl') ? [] : ['openssl'],
    ].flat();
    if (packages.length > 0) steps.push({ kind: 'run', argv: ['apt-get', 'install', '-y', ...packages], live });
  }
  steps.push(
    { kind: 'user', name: CORE_USER, home: settings.ROLLBEAM_DATA_DIR, groups: [] },
    { kind: 'user', name: KIOSK_USER, home: KIOSK_HOME, groups: KIOSK_GROUPS },
    { kind: 'dir', path: settings.ROLLBEAM_DATA_DIR, mode: 0o700, owner: CORE_USER },
    { kind: 'dir', path: settings.ROLLBEAM_BACKUP_DIR, mode: 0o700, owner: CORE_USER },
    { kind: 'dir', path: KIOSK_HOME, mode: 0o700, owner: KIOSK_USER },
    ...(o.hub === true ? [{ kind: 'dir', path: HUB_DIR, mode: 0o700, owner: CORE_USER } as Step] : []),
    { kind: 'dir', path: path.dirname(ENV_FILE), mode: 0o755 },
    // It may hold a default admin PIN: root only (systemd reads it before dropping to the service's user).
    { kind: 'file', path: ENV_FILE, content: render('rollbeam.env', values), mode: 0o600, keep: true },
    ...units.map((unit): Step => ({
      kind: 'file',
      path: `${UNIT_DIR}/${unit}`,
      content: render(unit, values),
      mode: 0o644,
    })),
    { kind: 'file', path: `/etc/pam.d/${PAM_SERVICE}`, content: render('pam-rollbeam-kiosk', values), mode: 0o644 },
    {
      kind: 'file',
      path: '/etc/systemd/logind.conf.d/rollbeam.conf',
      content: render('logind-rollbeam.conf', values),
      mode: 0o644,
    },
    {
      kind: 'file',
      path: '/etc/systemd/sleep.conf.d/rollbeam.conf',
      content: render('sleep-rollbeam.conf', values),
      mode: 0o644,
    },
    { kind: 'file', path: POLICY_FILE, content: chromiumPolicy(url), mode: 0o644 },
  );
  if (live) steps.push({ kind: 'run', argv: ['systemctl', 'daemon-reload'], live, afterUnitChange: true });
  steps.push({ kind: 'run', argv: systemctl(o.root, ['enable', ...enabled]), live });
  if (live) steps.push({ kind: 'run', argv: ['systemctl', 'start', ...enabled], live });
  return steps;
}

/** The managed policy of Debian's Chromium: the camera and autoplay for the core's address, no password saving. */
export function chromiumPolicy(url: string): string {
  const policy = {
    VideoCaptureAllowedUrls: [url],
    AutoplayAllowed: true,
    // The admin forms take the school server's password: the kiosk's browser must not keep it.
    PasswordManagerEnabled: false,
    TranslateEnabled: false,
  };
  return `${JSON.stringify(policy, null, 2)}\n`;
}

function systemctl(root: string, args: readonly string[]): string[] {
  return root === '/' ? ['systemctl', ...args] : ['systemctl', `--root=${root}`, ...args];
}

export function uninstallPlan(o: Pick<InstallOptions, 'root'>): Step[] {
  const live = o.root === '/';
  // The hub's unit only where it was installed; its folder (the certificates and keys) stays like the data.
  const hub = fs.existsSync(under(o.root, `${UNIT_DIR}/${HUB_UNIT}`)) ? [HUB_UNIT] : [];
  const enabled = [...ENABLED, ...hub];
  const files = [
    ...[...UNITS, ...hub].map((u) => `${UNIT_DIR}/${u}`),
    `/etc/pam.d/${PAM_SERVICE}`,
    '/etc/systemd/logind.conf.d/rollbeam.conf',
    '/etc/systemd/sleep.conf.d/rollbeam.conf',
    POLICY_FILE,
    // The browser's profile only; the core's data and the backups stay.
    KIOSK_HOME,
  ];
  return [
    { kind: 'run', argv: systemctl(o.root, live ? ['disable', '--now', ...enabled] : ['disable', ...enabled]), live },
    ...files.map((p): Step => ({ kind: 'remove', path: p })),
    ...(live ? [{ kind: 'run', argv: ['systemctl', 'daemon-reload'], live, afterUnitChange: true } as Step] : []),
  ];
}

function sameFile(file: string, content: string, mode: number): boolean {
  try {
    return (fs.statSync(file).mode & 0o777) === mode && fs.readFileSync(file, 'utf8') === content;
  } catch {
    return false;
  }
}

function chownTo(file: string, user: string): void {
  const id = (flag: string) => Number(spawnSync('id', [flag, user], { encoding: 'utf8' }).stdout.trim());
  fs.chownSync(file, id('-u'), id('-g'));
}

/** Carries out the steps; with dryRun only says what would change. */
export function apply(steps: readonly Step[], o: InstallOptions): void {
  const would = o.dryRun ? 'would ' : '';
  const live = o.root === '/';
  let unitsChanged = false;
  const touched = (p: string): void => {
    if (p.startsWith('/etc/systemd/')) unitsChanged = true;
  };
  for (const step of steps) {
    switch (step.kind) {
      case 'user': {
        if (!live) {
          o.log(`skip    user ${step.name} (not on /)`);
          break;
        }
        if (getent('passwd', step.name)) {
          o.log(`same    user ${step.name}`);
          break;
        }
        const groups = step.groups.filter((g) => getent('group', g));
        const argv = ['useradd', '--system', '--user-group', '--home-dir', step.home, '--no-create-home'];
        argv.push('--shell', '/usr/sbin/nologin', ...(groups.length > 0 ? ['--groups', groups.join(',')] : []));
        o.log(`${would}run     ${[...argv, step.name].join(' ')}`);
        if (!o.dryRun) run([...argv, step.name]);
        break;
      }
      case 'dir': {
        const dir = under(o.root, step.path);
        const there = fs.existsSync(dir);
        if (there && (fs.statSync(dir).mode & 0o777) === step.mode) {
          o.log(`same    ${step.path}/`);
          break;
        }
        o.log(
          `${would}${there ? 'chmod  ' : 'create '} ${step.path}/ (${step.mode.toString(8)}${step.owner ? `, ${step.owner}` : ''})`,
        );
        if (o.dryRun) break;
        fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o755 });
        fs.mkdirSync(dir, { recursive: true, mode: step.mode });
        fs.chmodSync(dir, step.mode);
        if (live && step.owner !== undefined) chownTo(dir, step.owner);
        break;
      }
      case 'file': {
        const file = under(o.root, step.path);
        const there = fs.existsSync(file);
        if (there && step.keep) {
          o.log(`keep    ${step.path} (yours to edit)`);
          break;
        }
        if (sameFile(file, step.content, step.mode)) {
          o.log(`same    ${step.path}`);
          break;
        }
        o.log(`${would}${there ? 'update ' : 'create '} ${step.path}`);
        touched(step.path);
        if (o.dryRun) {
          for (const line of step.content.trimEnd().split('\n')) o.log(`        | ${line}`);
          break;
        }
        fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
        // A new file renamed into place: a reader never sees half of it.
        const temp = `${file}.${process.pid}.tmp`;
        fs.writeFileSync(temp, step.content, { mode: step.mode });
        fs.chmodSync(temp, step.mode);
        fs.renameSync(temp, file);
        break;
      }
      case 'remove': {
        const target = under(o.root, step.path);
        if (!fs.existsSync(target)) {
          o.log(`gone    ${step.path}`);
          break;
        }
        o.log(`${would}remove  ${step.path}`);
        touched(step.path);
        if (!o.dryRun) fs.rmSync(target, { recursive: true, force: true });
        break;
      }
      case 'run': {
        if (step.afterUnitChange === true && !unitsChanged) break;
        if (!step.live && !exists(step.argv[0]!)) {
          o.log(`skip    ${step.argv.join(' ')} (${step.argv[0]} not installed)`);
          break;
        }
        o.log(`${would}run     ${step.argv.join(' ')}`);
        if (!o.dryRun) run(step.argv);
        break;
      }
    }
  }
}

function run(argv: readonly string[]): void {
  const r = spawnSync(argv[0]!, argv.slice(1), { stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) throw new Error(`${argv.join(' ')} failed (${r.error?.message ?? `exit ${r.status}`})`);
}

/** A repository others can write would let them change what the core's unit runs as root before it starts. */
function repoWarning(): string | undefined {
  const mode = fs.statSync(REPO).mode;
  return (mode & 0o022) !== 0
    ? `warning: ${REPO} is writable by its group or others; the core's unit builds the UI from it as root`
    : undefined;
}

export function kioskInstall(args: readonly string[], log: (line: string) => void = console.log): void {
  const { values } = parseArgs({
    args: [...args],
    options: {
      'dry-run': { type: 'boolean', default: false },
      uninstall: { type: 'boolean', default: false },
      root: { type: 'string', default: '/' },
      hub: { type: 'boolean', default: false },
    },
  });
  const o: InstallOptions = {
    root: path.resolve(values.root),
    dryRun: values['dry-run'],
    uninstall: values.uninstall,
    hub: values.hub,
    node: process.execPath,
    log,
  };
  if (o.root === '/' && !o.dryRun && process.getuid?.() !== 0)
    throw new Error('Run it as root: sudo npm run kiosk:install (or --dry-run to see what it would do)');
  if (!o.uninstall) {
    const warning = repoWarning();
    if (warning !== undefined) log(warning);
  }
  apply(o.uninstall ? uninstallPlan(o) : installPlan(o), o);
  if (o.dryRun) log('Dry run: nothing was changed.');
  else if (o.root === '/' && !o.uninstall)
    log(
      'Installed. The kiosk screen starts on tty1; watch it with: journalctl -u rollbeam -u rollbeam-kiosk -f\n' +
        'Running services keep their old settings until: sudo systemctl restart rollbeam rollbeam-kiosk',
    );
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    kioskInstall(process.argv.slice(2));
  } catch (e) {
    console.error(`kiosk:install failed: ${(e as Error).message}`);
    process.exit(1);
  }
}
