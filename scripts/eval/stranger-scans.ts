import { CURRENT_EMBED_VERSION, FaceRecord } from '../../src/models/face-record.ts';
import { Probe, SECOND_LOOK_BAND, decide, prepareGallery } from '../../src/services/face/face-matching.ts';
import { EMBEDDINGS_PER_PERSON, type LabelledEmbedding, TAIL_THRESHOLDS } from './impostor-tail.ts';

// Each person of a face set scanned as a stranger at a school made of everyone else: the kiosk's own decision
// (threshold and runner-up margin) against one record per other person holding up to three of their embeddings.

export interface StrangerScans {
  readonly probes: number;
  /** People enrolled at each probe's school (everyone but the probe's own person). */
  readonly schoolSize: number;
  readonly rows: readonly { readonly threshold: number; readonly accepted: number; readonly rate: number }[];
}

const TYPE = 'student';

export function strangerScans(
  items: readonly LabelledEmbedding[],
  margin: number,
  thresholds: readonly number[] = TAIL_THRESHOLDS,
  perPerson = EMBEDDINGS_PER_PERSON,
  secondLookBand = SECOND_LOOK_BAND,
): StrangerScans {
  const byPerson = new Map<string, LabelledEmbedding[]>();
  for (const item of items) {
    const list = byPerson.get(item.person);
    if (list) list.push(item);
    else byPerson.set(item.person, [item]);
  }
  const records = [...byPerson].map(
    ([person, embeddings]) =>
      new FaceRecord({
        personId: person,
        name: person,
        type: TYPE,
        profileId: 'eval',
        // Enrolment stores the fused embeddings where there are any.
        embeddings: embeddings.slice(0, perPerson).map((e) => e.fused ?? e.embedding),
        embedVersion: CURRENT_EMBED_VERSION,
        createdAt: '2000-01-01T00:00:00.000',
      }),
  );
  const accepted = new Array<number>(thresholds.length).fill(0);
  let probes = 0;
  for (const [person, embeddings] of byPerson) {
    const gallery = prepareGallery(records.filter((r) => r.personId !== person));
    for (const item of embeddings) {
      probes++;
      // With no threshold the decision is the margin's alone; each threshold then only asks for the best score.
      const result = decide(new Probe(item.embedding), gallery, TYPE, -Infinity, margin);
      // A best score just short of a threshold is decided again on the fused embedding, as the kiosk does.
      const second =
        item.fused === undefined ? result : decide(new Probe(item.fused), gallery, TYPE, -Infinity, margin);
      thresholds.forEach((t, i) => {
        const r = result.confidence < t && result.confidence >= t - secondLookBand ? second : result;
        if (r.matched && r.confidence >= t) accepted[i]!++;
      });
    }
  }
  return {
    probes,
    schoolSize: Math.max(0, byPerson.size - 1),
    rows: thresholds.map((threshold, i) => ({
      threshold,
      accepted: accepted[i]!,
      rate: probes > 0 ? accepted[i]! / probes : 0,
    })),
  };
}
