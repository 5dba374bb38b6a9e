// Sets a department's admin PIN on the device, for when the PIN was lost with the secret store:
//   npm run set-pin -- PIN [DEPARTMENT_ID]
// Run it while the kiosk is stopped (it writes the same files the core keeps open). Without an id the
// active department is changed. Other departments and settings stay as they are.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../src/config.ts';
import { KvStore, SETTINGS_FILE } from '../src/platform/storage/kv-store.ts';
import { openOnce } from '../src/platform/storage/open-once.ts';
import { SecureStore } from '../src/platform/storage/secure-store.ts';
import { setupMarker } from '../src/platform/storage/setup-marker.ts';
import { pinProblem, SettingsProvider } from '../src/providers/settings-provider.ts';

export async function setPin(dataDir: string, defaults: { apiUrl: string; adminPin: string }, args: string[]) {
  const [text, id] = args;
  if (text === undefined) throw new Error('Usage: npm run set-pin -- PIN [DEPARTMENT_ID]');
  const pin = text.trim();
  const problem = pinProblem(pin);
  if (problem !== undefined) throw new Error(problem);
  const settings = new SettingsProvider({
    kv: openOnce(() => KvStore.open(path.join(dataDir, SETTINGS_FILE))),
    secure: openOnce(() => SecureStore.open(dataDir)),
    defaults,
    setup: setupMarker(dataDir),
  });
  await settings.load();
  const target = id === undefined ? settings.activeProfile : settings.profiles.find((p) => p.id === id);
  if (target === undefined || !settings.profiles.includes(target)) {
    const known = settings.profiles.map((p) => `${p.id} (${p.name})`).join(', ');
    throw new Error(`No department ${id ?? '(active)'}; departments: ${known || 'none'}`);
  }
  await settings.updateProfile(target.copyWith({ adminPin: pin }));
  return `Admin PIN of department ${target.id} (${target.name}) set.`;
}

// Run as a command, not when imported by a test.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const c = loadConfig();
  setPin(c.dataDir, { apiUrl: c.defaultApiUrl, adminPin: c.defaultAdminPin }, process.argv.slice(2)).then(
    (line) => console.log(line),
    (e: unknown) => {
      console.error((e as Error).message);
      process.exit(1);
    },
  );
}
