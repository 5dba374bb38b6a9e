// Waits until the kiosk core answers on its health address (any HTTP answer: a core that reports a problem
// still serves the screens, which show it). The kiosk screen's unit runs this before Chromium starts.
//   node scripts/wait-for-core.mjs URL [TIMEOUT_SECONDS]
const [url, limit] = process.argv.slice(2);
if (url === undefined) {
  console.error('Usage: node scripts/wait-for-core.mjs URL [TIMEOUT_SECONDS]');
  process.exit(2);
}
const deadline = limit === undefined ? Infinity : Date.now() + Number(limit) * 1000;
let said = false;
for (;;) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    console.log(`The core answers at ${url} (${res.status})`);
    process.exit(0);
  } catch (e) {
    if (Date.now() > deadline) {
      console.error(`The core did not answer at ${url}: ${e.cause?.code ?? e.cause?.message ?? e.message}`);
      process.exit(1);
    }
    if (!said) console.log(`Waiting for the core at ${url}…`);
    said = true;
  }
  await new Promise((r) => setTimeout(r, 500));
}
