/*
 * Runs the kiosk installer against temporary root folders and inspects what it leaves there, so
 * the machine's own configuration is not touched. Each test installs into a fresh root, then reads
 * back the units, the browser policy, the settings file and the printed lines. Repeated runs are
 * compared through a snapshot of the whole tree, which shows whether anything was rewritten. The
 * written units are also given to systemd-analyze, which must be present on the machine.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { ENV_FILE, HUB_UNIT, POLICY_FILE, UNITS, kioskInstall } from '../../scripts/kiosk-install.ts';
import { tempDir } from '../support/temp-dir.ts';

const UNIT_DIR = 'etc/systemd/system';

/**
 * Calls the installer in this process and collects its printed lines, so that a failure reaches
 * the test as an exception and the messages can be checked one by one.
 */
function install(root: string, ...flags: string[]): string[] {
  const lines: string[] = [];
  kioskInstall(['--root', root, ...flags], (l) => lines.push(l));
  return lines;
}

/** Every entry under `root` with its kind, mode, time and bytes (or link target): a change to any shows. */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    // Sorting gives both snapshots the same order, which makes a failed comparison easier to read.
    for (const name of fs.readdirSync(dir).sort()) {
      const p = path.join(dir, name);
      const s = fs.lstatSync(p);
      const rel = path.relative(root, p);
      // lstat does not follow links, so a link is recorded by its target text. That also covers
      // enabled units whose link points to a path that does not exist outside the root.
      if (s.isSymbolicLink()) out[rel] = `link ${fs.readlinkSync(p)}`;
      else if (s.isDirectory()) {
        out[rel] = `dir ${(s.mode & 0o7777).toString(8)}`;
        // A file's line includes its modification time, so rewriting it with the same bytes still
        // shows. Directories are recorded by mode alone.
        walk(p);
      } else out[rel] = `file ${(s.mode & 0o7777).toString(8)} ${s.mtimeMs} ${fs.readFileSync(p, 'utf8')}`;
    }
  };
  walk(root);
  return out;
}

/** `systemd-analyze verify` on the written units; it exits 0 on mistakes it ignores, so its words count too. */
function verifyUnits(root: string, units: readonly string[] = UNITS): void {
  const files = units.map((u) => path.join(root, UNIT_DIR, u));
  const r = spawnSync('systemd-analyze', ['verify', '--man=no', '--generators=no', ...files], { encoding: 'utf8' });
  // spawnSync does not throw when the program is absent but sets error, and without this check the
  // status comparison below would fail with no useful reason.
  assert.ok(r.error === undefined, `systemd-analyze is needed (Debian package "systemd"): ${r.error?.message}`);
  // Only what it says about these units: a container may lack units of its own that they merely name.
  const about = `${r.stdout}${r.stderr}`
    .split('\n')
    .filter((l) => units.some((u) => l.includes(u)) || l.includes(root));
  assert.equal(r.status, 0, `${r.stdout}${r.stderr}`);
  assert.deepEqual(about, []);
}

test('a dry run on an empty root prints every file it would write and writes nothing', () => {
  const root = tempDir('rollbeam-install-dry-');
  const lines = install(root, '--dry-run');
  // Checked before the printed lines: even a created directory would count as a write.
  assert.deepEqual(fs.readdirSync(root), []);
  for (const file of [ENV_FILE, POLICY_FILE, ...UNITS.map((u) => `/${UNIT_DIR}/${u}`)])
    assert.ok(lines.includes(`would create  ${file}`), `${file} missing from:\n${lines.join('\n')}`);
  assert.ok(
    lines.some((l) => l.includes('|   "AutoplayAllowed": true,')),
    'file contents are printed',
  );
  assert.equal(lines.at(-1), 'Dry run: nothing was changed.');
});

test('an install on a temporary root: units systemd accepts, a policy naming the core, a second run changing nothing', () => {
  const root = tempDir('rollbeam-install-');
  install(root);
  // Checking the units straight after the install separates a malformed unit from a later failure
  // on its content.
  verifyUnits(root);

  const policy = JSON.parse(fs.readFileSync(path.join(root, POLICY_FILE), 'utf8')) as Record<string, unknown>;
  assert.deepEqual(policy.VideoCaptureAllowedUrls, ['http://127.0.0.1:8080']);
  assert.equal(policy.AutoplayAllowed, true);
  const kiosk = fs.readFileSync(path.join(root, UNIT_DIR, 'rollbeam-kiosk.service'), 'utf8');
  // The m flag lets ^ and $ match at each line, so the pattern must cover a whole directive. The
  // address waited for must be the one the browser opens in the next check.
  assert.match(kiosk, /^ExecStartPre=\S+ \S+\/scripts\/wait-for-core\.mjs http:\/\/127\.0\.0\.1:8080\/api\/health$/m);
  assert.match(kiosk, /^ExecStart=\/usr\/bin\/cage .* --app=http:\/\/127\.0\.0\.1:8080$/m);
  for (const link of ['multi-user.target.wants/rollbeam.service', 'timers.target.wants/rollbeam-backup.timer'])
    assert.ok(fs.lstatSync(path.join(root, UNIT_DIR, link)).isSymbolicLink(), `${link} enabled`);
  // Masking with 0o777 drops the file type bits. 0o600 lets only the owner read and write the
  // settings.
  assert.equal(fs.statSync(path.join(root, ENV_FILE)).mode & 0o777, 0o600);

  const before = tree(root);
  const again = install(root);
  assert.deepEqual(tree(root), before);
  // On a second run each line must report something left as it was. The one exception is the
  // systemctl command, which is run again but, as the snapshot shows, leaves the tree the same.
  assert.deepEqual(
    again.filter((l) => !/^(same|keep|skip) /.test(l) && !l.startsWith('run     systemctl --root=')),
    [],
  );

  // The address comes from the settings file, which stays as the administrator edited it.
  const envFile = path.join(root, ENV_FILE);
  const edited = fs
    .readFileSync(envFile, 'utf8')
    .replace('PORT=8080', 'PORT=9090')
    .replace('ROLLBEAM_SCREEN_ROTATION=0', 'ROLLBEAM_SCREEN_ROTATION=90');
  // One edit covers two settings: the port must reach both the policy and the browser command, and
  // a rotation of 90 must add a single -r to the cage options.
  fs.writeFileSync(envFile, edited);
  install(root);
  assert.equal(fs.readFileSync(envFile, 'utf8'), edited);
  assert.deepEqual(
    (JSON.parse(fs.readFileSync(path.join(root, POLICY_FILE), 'utf8')) as Record<string, unknown>)
      .VideoCaptureAllowedUrls,
    ['http://127.0.0.1:9090'],
  );
  assert.match(
    fs.readFileSync(path.join(root, UNIT_DIR, 'rollbeam-kiosk.service'), 'utf8'),
    /^ExecStart=\/usr\/bin\/cage -d -s -r -- .*--app=http:\/\/127\.0\.0\.1:9090$/m,
  );
  // The units were rewritten with the new values, so they are verified once more.
  verifyUnits(root);

  // A setting it cannot use stops the installer before it writes anything.
  fs.writeFileSync(envFile, edited.replace('ROLLBEAM_SCREEN_ROTATION=90', 'ROLLBEAM_SCREEN_ROTATION=45'));
  // The snapshot is taken after the unusable value is written, so the comparison covers only what
  // the failed install did.
  const written = tree(root);
  assert.throws(() => install(root), /ROLLBEAM_SCREEN_ROTATION must be 0, 90, 180 or 270 \(got 45\)/);
  assert.deepEqual(tree(root), written);
});

test('uninstall removes what the installer wrote and keeps the data, the backups and the settings', () => {
  const root = tempDir('rollbeam-uninstall-');
  install(root);
  // The install must come first, since writing this file needs the data directory to exist
  // already.
  fs.writeFileSync(path.join(root, 'var/lib/rollbeam/rollbeam.db'), 'data');
  install(root, '--uninstall');
  for (const gone of [POLICY_FILE, ...UNITS.map((u) => `/${UNIT_DIR}/${u}`), '/var/lib/rollbeam-kiosk'])
    assert.equal(fs.existsSync(path.join(root, gone)), false, `${gone} removed`);
  assert.equal(fs.existsSync(path.join(root, UNIT_DIR, 'multi-user.target.wants/rollbeam.service')), false);
  assert.equal(fs.readFileSync(path.join(root, 'var/lib/rollbeam/rollbeam.db'), 'utf8'), 'data');
  assert.ok(fs.existsSync(path.join(root, ENV_FILE)));
  assert.ok(fs.existsSync(path.join(root, 'var/backups/rollbeam')));
  const twice = install(root, '--uninstall');
  // A second uninstall finds nothing left to remove and must report that without failing, so
  // repeating it does no harm.
  assert.ok(
    twice.every((l) => /^(gone|run|skip) /.test(l)),
    twice.join('\n'),
  );
});

test('--hub: this machine also runs the school hub; uninstall takes its unit and keeps its keys', () => {
  const root = tempDir('rollbeam-install-hub-');
  install(root, '--hub');
  // The hub unit is not part of UNITS, the default list, so it has to be named for verification.
  verifyUnits(root, [...UNITS, HUB_UNIT]);
  const unit = fs.readFileSync(path.join(root, UNIT_DIR, HUB_UNIT), 'utf8');
  assert.match(unit, /^ExecStart=\S+ --import tsx scripts\/hub\.ts$/m);
  assert.match(unit, /^Environment=ROLLBEAM_HUB_DIR=\/var\/lib\/rollbeam-hub$/m);
  assert.ok(fs.lstatSync(path.join(root, UNIT_DIR, `multi-user.target.wants/${HUB_UNIT}`)).isSymbolicLink());
  // 0o700 closes the hub's folder to everyone but its owner, which matters because the keys are
  // kept there.
  assert.equal(fs.statSync(path.join(root, 'var/lib/rollbeam-hub')).mode & 0o777, 0o700);
  fs.writeFileSync(path.join(root, 'var/lib/rollbeam-hub/ca.key'), 'key');
  install(root, '--uninstall');
  assert.equal(fs.existsSync(path.join(root, UNIT_DIR, HUB_UNIT)), false);
  assert.equal(fs.readFileSync(path.join(root, 'var/lib/rollbeam-hub/ca.key'), 'utf8'), 'key');
});
