// Crash soak for several kiosks: a real hub and two real kiosk cores; each round kills the hub or a kiosk with
// SIGKILL during enrolments and clock-ins, restarts it, and checks every acknowledged enrolment and event
// reached every kiosk, each event once.
//   npm run soak:fleet -- [--rounds N] [--json]
import { parseArgs } from 'node:util';
import { runFleetSoak } from '../test/e2e/support/fleet-soak.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string' }, json: { type: 'boolean' } } });
const rounds = await runFleetSoak({ rounds: Number(values.rounds ?? 10), log: (l) => console.log(l) });
const lost = rounds.reduce((n, r) => n + r.missingEnrolments + r.missingEvents + r.doubledEvents, 0);
const summary = {
  rounds: rounds.length,
  ackedEnrolments: rounds.reduce((n, r) => n + r.ackedEnrolments, 0),
  ackedEvents: rounds.reduce((n, r) => n + r.ackedEvents, 0),
  lostOrDoubled: lost,
  slowestConvergenceMs: Math.max(...rounds.map((r) => r.convergedMs)),
};
console.log(
  `${summary.rounds} rounds: ${summary.ackedEnrolments} enrolments and ${summary.ackedEvents} events acknowledged, ` +
    `${lost} lost or doubled; slowest agreement ${summary.slowestConvergenceMs} ms`,
);
if (values.json) console.log(JSON.stringify({ summary, rounds }));
process.exit(lost > 0 ? 1 : 0);
