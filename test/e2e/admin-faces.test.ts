// Registered faces, face test and face diagnostics in a real browser with a fake camera, against a
// real core whose people were enrolled from ../shared/faces by the real face engine.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp, { type Sharp } from 'sharp';
import { CURRENT_EMBED_VERSION, FaceRecord } from '../../src/models/face-record.ts';
import { DATABASE_FILE, DatabaseService } from '../../src/services/database-service.ts';
import { SECOND_LOOK_BAND } from '../../src/services/face/face-matching.ts';
import { openScanningBrowser, type ScanningBrowser } from './support/attendance-kiosk.ts';
import { startCore, type RunningCore } from './support/core-process.ts';
import { enrollFaces } from './support/enroll-faces.ts';

/**
 * Three levels up from test/e2e is the folder that holds the project, so the photos live beside
 * the project and not inside it.
 */
const FACES = path.resolve(import.meta.dirname, '..', '..', '..', 'shared', 'faces');
const face = (p: string): string => path.join(FACES, p);
const PIN = '1234';
/**
 * Milliseconds, passed where a step depends on a screen change or an answer from the core. Calls
 * without it fall back to Playwright's own default.
 */
const WAIT = { timeout: 20_000 };
// The first photo warms the face engine, which takes long on a busy machine.
const SCORED = { timeout: 90_000 };
// The core starts its face engine at once; on a busy machine that delays its first line.
const START = { startTimeoutMs: 90_000 };

/**
 * These three photos must stay out of LISA_PROBES below. An enrolled photo would score against its
 * own embedding, far too high for a probe that has to land under the raised threshold.
 */
const LISA = {
  personId: 'STU-1',
  name: 'Lisa DeBruine',
  type: 'student' as const,
  photos: ['lisa_debruine/01.jpg', 'lisa_debruine/03.jpg', 'lisa_debruine/04.jpg'].map(face),
};
const BARACK = {
  personId: 'STU-2',
  name: 'Barack Obama',
  type: 'student' as const,
  photos: ['barack_obama/01.jpg', 'barack_obama/02.jpg', 'barack_obama/03.jpg'].map(face),
};
// Photos of Lisa that were not part of her enrolment: one in front of the camera, and those the
// threshold test may send straight to verification.
// (Between the fake camera's black bars a large face reads as a photo to the spoof check; this one's does not.)
const LISA_IN_VIEW = face('lisa_debruine/07.jpg');
/**
 * Numbers 01, 03 and 04 are missing because they were enrolled. 07 is also the photo shown to the
 * camera.
 */
const LISA_PROBES = ['02', '05', '06', '07', '08'].map((n) => face(`lisa_debruine/${n}.jpg`));
// The highest threshold the analysis recommends.
const TOP_THRESHOLD = 0.85;
/**
 * Belongs to neither enrolled student, so a correct answer for it is a refusal.
 */
const STRANGER = face('london_005/01.jpg');

/**
 * mkdtemp adds a random suffix, so runs side by side do not share a database or temporary files.
 * The caller owns both folders and has to delete them after the core has stopped.
 */
async function dirs(): Promise<{ dataDir: string; tempDir: string }> {
  return {
    dataDir: await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-admin-faces-data-')),
    tempDir: await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-admin-faces-tmp-')),
  };
}

/** From the home screen through the PIN screen to the admin home. */
async function openAdminHome(page: Page): Promise<void> {
  // The home screen's button and the admin home's heading carry the same words, so the role tells
  // them apart. Waiting for the heading at the end proves that the login went through before a
  // caller goes on.
  await page.getByRole('button', { name: 'Admin Panel' }).click(WAIT);
  // Label matching is by substring and ignores case unless exact is set, so a longer label
  // containing these letters would match too.
  await page.getByLabel('PIN', { exact: true }).fill(PIN);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('heading', { name: 'Admin Panel' }).waitFor(WAIT);
}

/**
 * Expects the admin home to be showing. The title does double duty: it picks the card by its text
 * and then has to appear as the heading of the screen that opens.
 */
async function openCard(page: Page, title: string): Promise<void> {
  await page.getByTestId('admin-card').filter({ hasText: title }).click();
  await page.getByRole('heading', { name: title }).waitFor(WAIT);
}

const section = (page: Page, name: string): Locator => page.getByRole('region', { name });
/**
 * Finds the labelled entry first and then the value inside it, so a check reads the number without
 * its caption.
 */
const kv = (page: Page, label: string): Locator => page.getByLabel(label, { exact: true }).getByTestId('kv-value');

/** "Capture" on the face test screen; resolves with the verdict or the message panel's text. */
async function capture(page: Page): Promise<{ verdict?: string; message?: string }> {
  // The camera has to be running before the click, or there would be no picture to score.
  await page.getByTestId('camera-preview').waitFor(WAIT);
  // The button is renamed from "Capture" to "Again" once a face has been scored, so the pattern
  // takes either name.
  await page.getByRole('button', { name: /^(Capture|Again)$/ }).click(WAIT);
  const verdict = page.getByTestId('face-test-verdict');
  const message = page.getByTestId('face-test-message');
  // Either panel may answer, and waiting for just one would run into the timeout whenever the
  // other appears. first() keeps Playwright's strict mode from throwing if both match.
  await verdict.or(message).first().waitFor(SCORED);
  // The verdict's own line; the live score is a line of its own below it.
  if ((await verdict.count()) > 0) return { verdict: (await verdict.locator('p').first().textContent()) ?? '' };
  return { message: (await message.textContent()) ?? '' };
}

/** Lisa's photos outside her enrolment, then copies of them changed in ways a kiosk camera might. */
async function* lisaProbes(dir: string): AsyncGenerator<string> {
  // The untouched photos come first because they cost no image work. With seven changes to five
  // photos, the generator can yield at most 5 + 7 × 5 = 40 paths.
  yield* LISA_PROBES;
  // Each change with the JPEG quality it is saved at; heavy compression lowers the score most.
  const changes: [string, (img: Sharp) => Sharp, number][] = [
    ['mirrored', (img) => img.flop(), 92],
    ['grey', (img) => img.greyscale(), 92],
    ['dark', (img) => img.modulate({ brightness: 0.55 }), 92],
    ['grey-mirrored', (img) => img.greyscale().flop(), 92],
    ['dark-grey', (img) => img.greyscale().modulate({ brightness: 0.55 }), 92],
    ['coarse', (img) => img, 8],
    ['coarser', (img) => img, 4],
  ];
  // A generator runs only as far as its consumer asks, so a copy is made when the ones before it
  // did not serve. One change is tried on all five photos before the next change begins.
  for (const [name, change, quality] of changes) {
    for (const photo of LISA_PROBES) {
      // Change and photo are both in the name, so copies do not overwrite each other: 07.jpg
      // mirrored becomes probe-mirrored-07.jpg.
      const out = path.join(dir, `probe-${name}-${path.basename(photo)}`);
      // rotate() without an angle turns the picture upright from its EXIF orientation. sharp drops
      // that tag on saving, so without this step a photo taken sideways would stay sideways. The
      // file is complete before its path is yielded.
      await change(sharp(photo).rotate()).jpeg({ quality }).toFile(out);
      yield out;
    }
  }
}

/** One verification through the core, as the scanning screen sends it. */
async function verify(core: RunningCore, photo: string): Promise<{ matched: boolean; confidence: number }> {
  // The search covers students of the default profile, so the look-alike employees cannot affect
  // the result.
  const res = await fetch(`${core.url}/api/faces/verify?profileId=default&type=student`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', cookie: await core.kioskCookie() },
    body: await fs.readFile(photo),
  });
  // A face that is not accepted still answers 200, with matched set to false. Another status means
  // that the call itself failed, and must not pass for a refusal.
  assert.equal(res.status, 200);
  return (await res.json()) as { matched: boolean; confidence: number };
}

/** Two look-alike employees: near-identical synthetic embeddings of the model's length. */
async function addLookAlikes(dataDir: string, dim: number): Promise<void> {
  // Writes straight to the database file, so the caller does this before the core is started on
  // the same folder.
  const db = new DatabaseService(path.join(dataDir, DATABASE_FILE));
  // A fixed sine pattern instead of random numbers, so the similarities come out the same on each
  // run.
  const base = Array.from({ length: dim }, (_, i) => Math.sin(i * 1.7 + 0.3));
  // Scales a vector to length 1, so that the records differ in direction and not in size.
  const unit = (v: number[]) => {
    const n = Math.hypot(...v);
    return v.map((x) => x / n);
  };
  // Adds a ripple of about 2 % of the base's size, with a different frequency for each k. Any two
  // results have a cosine similarity of more than 0.999.
  const near = (k: number) => unit(base.map((x, i) => x + 0.02 * Math.cos(i * (k + 2))));
  try {
    // Twin A gets variants 0 and 1, Twin B gets 2 and 3. The two people are therefore as close to
    // each other as each is to themselves, and no threshold can separate them.
    for (const [i, name] of ['Twin A', 'Twin B'].entries()) {
      // The fixed createdAt lets the registered-faces test compare the printed date exactly.
      await db.insertFace(
        new FaceRecord({
          personId: `EMP-${i}`,
          name,
          type: 'employee',
          profileId: 'default',
          embeddings: [near(2 * i), near(2 * i + 1)],
          embedVersion: CURRENT_EMBED_VERSION,
          createdAt: '2026-05-06T07:08:09.000',
        }),
      );
    }
  } finally {
    db.close();
  }
}

/** Embeddings per enrolled person, as the engine kept them. */
async function sampleCounts(dataDir: string): Promise<{ dim: number; counts: number[] }> {
  // Needs at least one enrolled person with one embedding, since the length is read from the first
  // of them. The order of counts follows the database, so callers should not tie a position to a
  // person.
  const db = new DatabaseService(path.join(dataDir, DATABASE_FILE));
  try {
    const faces = await db.getAllFaces('default');
    return { dim: faces[0]!.embeddings[0]!.length, counts: faces.map((f) => f.embeddings.length) };
  } finally {
    db.close();
  }
}

// The tests share one core and one database and run in the order written. The diagnostics test
// puts the threshold back to its default, and the test that removes a student comes last because
// the earlier ones need both.
describe('face instruments with two students and two look-alike employees enrolled', () => {
  let core: RunningCore;
  let dataDir: string;
  let tempDir: string;
  // The browser now open, if there is one. Whoever closes it without opening another sets this to
  // undefined, so that it is not closed a second time.
  let current: ScanningBrowser | undefined;
  let counts: number[];

  // The camera picture is fixed when the browser opens, so another photo needs another browser.
  // Pages handed out earlier are dead after this call.
  const browserWith = async (photo: string): Promise<Page> => {
    await current?.close();
    current = await openScanningBrowser(core, { fakeCamera: { photo, video: { fps: 30 } } });
    await current.page.getByTestId('home-screen').waitFor(WAIT);
    return current.page;
  };
  // Replaces the shared core, so later calls to verify reach the new process. Without a port the
  // key is left out altogether rather than passed as undefined.
  const startTheCore = async (port?: number): Promise<void> => {
    core = await startCore({ dataDir, tempDir, ...START, ...(port === undefined ? {} : { port }) });
  };

  // The order matters: enrolment yields the real embedding length, the counts are read while just
  // the two students are stored, the look-alikes are built to that length, and then the core
  // starts on the finished database.
  before(async () => {
    ({ dataDir, tempDir } = await dirs());
    await enrollFaces(dataDir, tempDir, [LISA, BARACK]);
    const enrolled = await sampleCounts(dataDir);
    counts = enrolled.counts;
    await addLookAlikes(dataDir, enrolled.dim);
    await startTheCore();
  });

  // Optional calls, because setup may have failed before a core or browser existed. The folders go
  // last, once no process is using them.
  after(async () => {
    await current?.close();
    await core?.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
    await fs.rm(tempDir, { recursive: true, force: true });
  });

  test('face test from the diagnostics: Lisa would clock in, both students are listed with their scores', async () => {
    const page = await browserWith(LISA_IN_VIEW);
    await openAdminHome(page);
    await openCard(page, 'Face Diagnostics');
    await page.getByRole('button', { name: 'Test a live face' }).click(WAIT);
    await page.getByRole('heading', { name: 'Test student face' }).waitFor(WAIT);
    await page.getByText('Capture a face to score it against everyone enrolled.').waitFor(WAIT);
    const { verdict } = await capture(page);
    // The first number is the score and the second is the lead over the runner-up, both with three
    // decimals.
    assert.match(verdict ?? '', /^Would clock in Lisa DeBruine \(0\.\d{3}, ahead by \d\.\d{3}\)$/);
    assert.match((await page.getByTestId('face-test-live-score').textContent()) ?? '', /^Live score [01]\.\d{3}$/);
    // Candidates are listed best first. The look-alike employees are absent because this is a test
    // of student faces.
    assert.deepEqual(await page.getByTestId('candidate-name').allTextContents(), [LISA.name, BARACK.name]);
    const scores = (await page.getByTestId('candidate-score').allTextContents()).map(Number);
    assert.ok(scores[0]! > scores[1]!, `scores ${scores}`);
    // A candidate's score may be negative, hence the optional minus sign. The live score above has
    // none.
    for (const s of await page.getByTestId('candidate-score').allTextContents()) assert.match(s, /^-?\d\.\d{3}$/);
    assert.equal(await page.getByRole('button', { name: 'Again' }).count(), 1);
    // The test photo is gone from the temporary folder.
    assert.deepEqual(
      (await fs.readdir(core.tempDir)).filter((f) => f.startsWith('test_')),
      [],
    );
  });

  test('face test: a stranger is refused', async () => {
    const page = await browserWith(STRANGER);
    await openAdminHome(page);
    await openCard(page, 'Face Diagnostics');
    await page.getByRole('button', { name: 'Test a live face' }).click(WAIT);
    const { verdict } = await capture(page);
    // Two refusals are acceptable here: a best score under 0.62, or one that is high enough but
    // too close to the runner-up. The test does not insist on which rule turned the stranger down.
    assert.match(
      verdict ?? '',
      /^Would be rejected( as ambiguous)? — (best score -?\d\.\d{3} is below the 0\.62 threshold|.+ leads .+ by only \d\.\d{3})$/,
    );
    // Checks the decision itself, apart from the wording of the verdict.
    assert.equal(await page.getByTestId('face-test-verdict').getAttribute('data-accepted'), 'false');
  });

  test('diagnostics: counts and pairs per tab; "Apply" changes the threshold the next verification uses; "Reset" restores it; both survive a restart', async () => {
    // A photo of Lisa accepted now that scores below the threshold about to be applied, by more than the band
    // in which a verification takes a second look: her own photos, then mirrored, grey, darker or coarser copies.
    const below = TOP_THRESHOLD - SECOND_LOOK_BAND;
    // Collects each attempt with its score, so that a failed search shows how close the photos
    // came.
    const tried: string[] = [];
    let probe: string | undefined;
    const probeDir = await fs.mkdtemp(path.join(os.tmpdir(), 'rollbeam-e2e-probes-'));
    for await (const p of lisaProbes(probeDir)) {
      const r = await verify(core, p);
      tried.push(`${path.basename(p)}: ${r.matched} ${r.confidence.toFixed(3)}`);
      // Both conditions are needed. Accepted now means that a later refusal must come from the new
      // threshold, and a score below 0.85 minus the band means that a second look cannot rescue
      // the photo. Leaving the loop also ends the generator, so no further copies are made.
      if (r.matched && r.confidence < below) {
        probe = p;
        break;
      }
    }
    assert.ok(probe !== undefined, `no photo of Lisa accepted below ${below.toFixed(2)}: ${tried.join(', ')}`);
    const LISA_PROBE = probe;

    const page = await browserWith(LISA_IN_VIEW);
    await openAdminHome(page);
    await openCard(page, 'Face Diagnostics');
    const enrolled = section(page, 'Enrolled');
    await enrolled.getByText('2 people', { exact: true }).waitFor(WAIT);
    const samples = counts[0]! + counts[1]!;
    // A person with k samples gives k(k − 1)/2 same-person pairs. Samples of 3 and 3 make 6
    // samples and 3 + 3 = 6 pairs; 3 and 2 would make 5 samples and 4 pairs. Taking the counts
    // from the database keeps the test right if a photo was not kept.
    const pairs = counts.reduce((n, k) => n + (k * (k - 1)) / 2, 0);
    await enrolled.getByText(`${samples} samples`, { exact: true }).waitFor();
    assert.equal(await page.getByLabel('Same person').getByTestId('stat-count').textContent(), `${pairs} pairs`);
    // Counted per pair of people and not per pair of samples: two students make one pair, however
    // many photos each has.
    assert.equal(await page.getByLabel('Different people').getByTestId('stat-count').textContent(), '1 pairs');
    assert.equal(await kv(page, 'In use now').textContent(), '0.62');
    assert.equal(await page.getByTestId('pair-names').first().textContent(), 'Barack Obama  ↔  Lisa DeBruine');

    // The look-alikes leave no room: the recommendation is the highest threshold there is.
    await page.getByRole('tab', { name: 'Employees' }).click();
    // The analysis is redone for the chosen tab, so wait for its verdict before reading the other
    // values.
    await page.getByTestId('separation-verdict').waitFor(WAIT);
    assert.match((await page.getByTestId('separation-verdict').textContent()) ?? '', /^Overlap of 0\.\d\d — /);
    assert.equal(await page.getByTestId('pair-tile').first().getAttribute('data-flagged'), 'true');
    assert.equal(await kv(page, 'Recommended').textContent(), TOP_THRESHOLD.toFixed(2));
    // Applied from the Employees tab, yet the verification below is for a student: one threshold
    // serves both types.
    await page.getByRole('region', { name: 'Threshold' }).getByRole('button', { name: 'Apply' }).click();
    await page.getByTestId('transient-message').getByText('Threshold set to 0.85, margin 0.10').waitFor(WAIT);
    assert.equal(await kv(page, 'In use now').textContent(), '0.85');
    assert.equal(await kv(page, 'Runner-up margin').textContent(), '0.10');
    assert.equal((await verify(core, LISA_PROBE)).matched, false, 'the very next verification uses 0.85');

    // Restarts the core on the same data folder and port, so whatever the screen shows afterwards
    // was read back from storage. The port is noted before core is replaced, and current is
    // cleared because browserWith would otherwise close the same browser again.
    const reopen = async (): Promise<Page> => {
      const port = core.port;
      await current?.close();
      current = undefined;
      await core.stop();
      await startTheCore(port);
      const p = await browserWith(LISA_IN_VIEW);
      await openAdminHome(p);
      await openCard(p, 'Face Diagnostics');
      await p.getByRole('region', { name: 'Threshold' }).waitFor(WAIT);
      return p;
    };
    // The earlier page closed with its browser, so everything from here on uses the page that
    // reopen returns.
    let p = await reopen();
    assert.equal(await kv(p, 'In use now').textContent(), '0.85');
    assert.equal((await verify(core, LISA_PROBE)).matched, false);

    await p.getByRole('region', { name: 'Threshold' }).getByRole('button', { name: 'Reset to default' }).click();
    // Reset gives no message to wait for, so the shown value itself is polled. The function runs
    // inside the browser and cannot use kv. The undefined fills the argument slot that comes
    // before the options.
    await p.waitForFunction(
      () => document.querySelector('[aria-label="In use now"] [data-testid="kv-value"]')?.textContent === '0.62',
      undefined,
      WAIT,
    );
    assert.equal(await kv(p, 'Runner-up margin').textContent(), '0.06');
    assert.equal(await p.getByTestId('transient-message').count(), 0, 'Reset shows no message');
    // The same photo passes again, which ties its refusal to the threshold and not to the picture
    // or the restart.
    assert.equal((await verify(core, LISA_PROBE)).matched, true);

    // A second restart, since a reset that changed just the running core would bring 0.85 back
    // here.
    p = await reopen();
    assert.equal(await kv(p, 'In use now').textContent(), '0.62');
    assert.equal(await kv(p, 'Runner-up margin').textContent(), '0.06');
    await fs.rm(probeDir, { recursive: true, force: true });
  });

  test('registered faces: counts per tab, "Cancel" removes nothing, "Remove" drops the count; the removed student no longer clocks in', async () => {
    const page = await browserWith(LISA_IN_VIEW);
    await openAdminHome(page);
    await openCard(page, 'Registered Faces');
    await page.getByRole('tab', { name: 'Students (2)' }).waitFor(WAIT);
    await page.getByRole('tab', { name: 'Employees (2)' }).waitFor();
    // BARACK was enrolled second but is listed first, so the list does not follow the order of
    // enrolment.
    assert.deepEqual(await page.getByTestId('face-name').allTextContents(), [BARACK.name, LISA.name]);
    assert.deepEqual(await page.getByTestId('face-avatar').allTextContents(), ['B', 'L']);
    // The computed style gives the colour in rgb form, whatever notation the stylesheet uses.
    assert.equal(
      await page
        .getByTestId('face-avatar')
        .first()
        .evaluate((el) => getComputedStyle(el).color),
      'rgb(21, 101, 192)',
    );
    assert.match(
      (await page
        .getByText(/^Registered: /)
        .first()
        .textContent()) ?? '',
      /^Registered: \d{2} \w{3} \d{4}$/,
    );

    await page.getByRole('button', { name: `Remove ${LISA.name}` }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(`Remove face registration for ${LISA.name}?`).waitFor(WAIT);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Wait until the dialog has left the page, so that the count is read after the cancel has
    // taken effect.
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    assert.equal(await page.getByRole('tab', { name: 'Students (2)' }).count(), 1);

    await page.getByRole('button', { name: `Remove ${LISA.name}` }).click();
    // Searching inside the dialog matters: on the whole page "Remove" would also match the buttons
    // in the list, whose names begin with that word.
    await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('tab', { name: 'Students (1)' }).waitFor(WAIT);
    assert.deepEqual(await page.getByTestId('face-name').allTextContents(), [BARACK.name]);

    await page.getByRole('tab', { name: 'Employees (2)' }).click();
    assert.deepEqual(await page.getByTestId('face-name').allTextContents(), ['Twin A', 'Twin B']);
    assert.equal(await page.getByText('Registered: 06 May 2026').count(), 2);

    // On the scanning screen Lisa is now a stranger.
    await page.getByRole('button', { name: 'Back' }).click();
    // The first Back leaves the list for the admin home, the second leaves the admin home for the
    // home screen.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('home-screen').waitFor(WAIT);
    await current!.openScanning('student');
    await page.getByRole('heading', { name: 'Student Attendance' }).waitFor(WAIT);
    // Any of the three refusals will do, as the wording depends on how the remaining student
    // scores. The generous timeout leaves room for the face engine on a busy machine.
    await page.waitForFunction(
      () => {
        const t = (window as unknown as { __rollbeamTest: { texts: string[] } }).__rollbeamTest.texts;
        return t.some((x) => /^(Face not recognized|Could not tell|Not registered)/.test(x));
      },
      undefined,
      SCORED,
    );
    assert.equal(await page.getByTestId('attendance-success-card').count(), 0);
    // Asks the core directly as well, so the result does not rest on what the screen happened to
    // show.
    assert.equal((await verify(core, LISA_IN_VIEW)).matched, false);
  });
});

/** Logs in over HTTP (its own session) and makes one admin call. */
async function adminCall(core: RunningCore, method: string, p: string): Promise<unknown> {
  // Logging in separately leaves the browser's session alone, so the page under test stays where
  // it is.
  const login = await fetch(`${core.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pin: PIN }),
  });
  // Only the name=value part before the first semicolon goes back to the server; attributes such
  // as Path are instructions for the client.
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
  const res = await fetch(`${core.url}${p}`, { method, headers: { cookie } });
  assert.equal(res.status, 200, `${method} ${p}`);
  return res.json();
}

describe('face instruments with one student enrolled, and with nobody', () => {
  test('one student with three photos: 1 people, 3 samples, three same-person pairs; no employees; with the student gone the face test shows the engine’s message', async () => {
    const { dataDir, tempDir } = await dirs();
    await enrollFaces(dataDir, tempDir, [BARACK]);
    // Checked up front because the figures below depend on it: 3 samples give 3 × 2 / 2 = 3 pairs.
    // A dropped photo fails here with a clear reason instead of at a number on the screen.
    assert.deepEqual((await sampleCounts(dataDir)).counts, [3], 'all three photos were kept');
    const core = await startCore({ dataDir, tempDir, ...START });
    const b = await openScanningBrowser(core, { fakeCamera: { photo: LISA_IN_VIEW } });
    try {
      const { page } = b;
      await page.getByTestId('home-screen').waitFor(WAIT);
      await openAdminHome(page);
      await openCard(page, 'Face Diagnostics');
      const enrolled = section(page, 'Enrolled');
      await enrolled.getByText('1 people', { exact: true }).waitFor(WAIT);
      await enrolled.getByText('3 samples', { exact: true }).waitFor();
      assert.equal(await page.getByLabel('Same person').getByTestId('stat-count').textContent(), '3 pairs');
      const different = page.getByLabel('Different people');
      // With one person there is nobody to compare with, so the screen shows a dash and not "0
      // pairs". For the same reason there is no separation verdict and no pair tile below.
      assert.equal(await different.getByTestId('stat-count').textContent(), '—');
      await different.getByText('Needs at least two people enrolled').waitFor();
      assert.equal(await page.getByTestId('separation-verdict').count(), 0);
      assert.equal(await page.getByText('Recommended', { exact: true }).count(), 1);
      assert.equal(await page.getByTestId('pair-tile').count(), 0);

      await page.getByRole('tab', { name: 'Employees' }).click();
      await page.getByText('No employees enrolled yet.', { exact: true }).waitFor(WAIT);
      // A tab without people offers no face test. That is why the next part opens the test while
      // the student still exists and removes him afterwards.
      assert.equal(await page.getByRole('button', { name: 'Test a live face' }).count(), 0);

      // The face test, with the only student removed meanwhile: the engine's message in the panel.
      await page.getByRole('tab', { name: 'Students' }).click();
      await page.getByRole('button', { name: 'Test a live face' }).click(WAIT);
      await page.getByRole('heading', { name: 'Test student face' }).waitFor(WAIT);
      await page.getByTestId('camera-preview').waitFor(WAIT);
      // The list holds a single record at this point, so its first id is the student to delete.
      const faces = (await adminCall(core, 'GET', '/api/admin/faces')) as { id: number }[];
      await adminCall(core, 'DELETE', `/api/admin/faces/${faces[0]!.id}`);
      // Comparing the whole object also shows that capture took the message branch and returned no
      // verdict.
      assert.deepEqual(await capture(page), { message: 'No students registered yet' });
      assert.equal(await page.getByTestId('face-test-verdict').count(), 0);
      await page.getByText('Capture a face to score it against everyone enrolled.').waitFor();
      // The button keeps its first name, because a message without a score does not count as a
      // finished capture.
      assert.equal(await page.getByRole('button', { name: 'Capture' }).count(), 1);
    } finally {
      await b.close();
      await core.stop();
      await fs.rm(dataDir, { recursive: true, force: true });
      await fs.rm(tempDir, { recursive: true, force: true });
    }
  });

  test('nobody enrolled: both diagnostics tabs and both registered-faces tabs say so', async () => {
    // No folders are passed, so the core starts without any enrolment and this test has none of
    // its own to delete.
    const core = await startCore(START);
    const b = await openScanningBrowser(core, { fakeCamera: { photo: LISA_IN_VIEW } });
    try {
      const { page } = b;
      await page.getByTestId('home-screen').waitFor(WAIT);
      await openAdminHome(page);
      await openCard(page, 'Face Diagnostics');
      await page.getByText('No students enrolled yet.', { exact: true }).waitFor(WAIT);
      await page.getByRole('tab', { name: 'Employees' }).click();
      await page.getByText('No employees enrolled yet.', { exact: true }).waitFor(WAIT);

      // One Back returns to the admin home, where openCard can find the next card.
      await page.getByRole('button', { name: 'Back' }).click();
      await openCard(page, 'Registered Faces');
      await page.getByRole('tab', { name: 'Students (0)' }).waitFor(WAIT);
      await page.getByRole('tab', { name: 'Employees (0)' }).waitFor();
      await page.getByText('No students registered yet', { exact: true }).waitFor();
    } finally {
      await b.close();
      await core.stop();
    }
  });
});
