import { compose } from './app.ts';
import { loadConfig } from './config.ts';
import { prepareStorage } from './platform/storage/private-files.ts';
import { buildServer } from './server/server.ts';

/** Start-up: the tuning first, then the bridge that serves the kiosk screens. */
export async function main(): Promise<void> {
  const c = loadConfig();
  const leftovers = prepareStorage(c.dataDir, c.tempDir);
  const removed = leftovers.photos.length + leftovers.writerTemps.length;
  if (removed > 0) console.log(`[Storage] removed ${removed} file(s) left by an earlier run`);
  // The portrait lock belongs to the screens (the browser). The tuning never fails to load: defaults stay.
  const { app, tuning, bridge, hub, schoolServers } = compose(c);
  await tuning.loadTuning();
  const { server } = await buildServer(bridge);
  await server.listen({ host: c.host, port: c.port });
  const address = server.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : c.port;
  const shownHost = c.host.includes(':') ? `[${c.host}]` : c.host;
  console.log(`Rollbeam kiosk running at http://${shownHost}:${port}`);
  // The hub's face buckets are the departments', so the link waits for the settings.
  void app.settingsLoaded().then(() => {
    app.settings.addListener(() => hub.profilesChanged());
    return hub.start();
  });

  const stop = (): void => {
    void Promise.allSettled([server.close(), hub.stop(), schoolServers.close()]).finally(() => {
      app.dispose();
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`Rollbeam failed to start: ${(e as Error).message}`);
  process.exit(1);
});
