import { compose } from './app.ts';
import { config } from './config.ts';
import { prepareStorage } from './platform/storage/private-files.ts';
import { buildServer } from './server/server.ts';
import { analyseFacesInBackground } from './services/face/analysis/face-analysis-runner.ts';
import { ApiService } from './services/school-server/api-service.ts';

/** Start-up: the tuning first, then the bridge that serves the kiosk screens. */
export async function main(): Promise<void> {
  const c = config();
  const leftovers = prepareStorage(c.dataDir, c.tempDir);
  const removed = leftovers.photos.length + leftovers.writerTemps.length;
  if (removed > 0) console.log(`[Storage] removed ${removed} file(s) left by an earlier run`);
  // The portrait lock belongs to the screens (the browser). The tuning never fails to load: defaults stay.
  const { app, database, tuning, faceEngine, pinThrottle } = compose(c);
  await tuning.load();
  const { server } = await buildServer({
    app,
    host: c.host,
    faceEngine,
    enrolment: { faces: database, proxyAddress: c.proxyAddress },
    attendanceQueue: database,
    pinThrottle,
    timeouts: { headersMs: c.headersTimeoutMs, requestMs: c.requestTimeoutMs },
    database,
    tuning,
    analyse: analyseFacesInBackground,
    testLogin: (baseUrl, email, password) => ApiService.testLogin(baseUrl, email, password),
  });
  await server.listen({ host: c.host, port: c.port });
  const address = server.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : c.port;
  const shownHost = c.host.includes(':') ? `[${c.host}]` : c.host;
  console.log(`Rollbeam kiosk running at http://${shownHost}:${port}`);

  const stop = (): void => {
    void server.close().finally(() => {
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
