import { CURRENT_EMBED_VERSION, FaceRecord } from '../../src/models/face-record.ts';
import { Probe, decide, prepareGallery } from '../../src/services/face/face-matching.ts';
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
): StrangerScans {
  const byPerson = new Map<string, (readonly number[])[]>();
  for (const item of items) {
    const list = byPerson.get(item.person);
    if (list) list.push(item.embedding);
    else byPerson.set(item.person, [item.embedding]);
  }
  const records = [...byPerson].map(
    ([person, embeddings]) =>
      new FaceRecord({
        personId: person,
        name: person,
        type: TYPE,
        profileId: 'eval',
        embeddings: embeddings.slice(0, perPerson),
        embedVersion: CURRENT_EMBED_VERSION,
        createdAt: '2000-01-01T00:00:00.000',
      }),
  );
  const accepted = new Array<number>(thresholds.length).fill(0);
  let probes = 0;
  for (const [person, embeddings] of byPerson) {
    const gallery = prepareGallery(records.filter((r) => r.personId !== person));
    for (const embedding of embeddings) {
      probes++;
      // With no threshold the decision is the margin's alone; each threshold then only asks for the best score.
      const result = decide(new Probe(embedding), gallery, TYPE, -Infinity, margin);
      if (!result.matched) continue;
      thresholds.forEach((t, i) => {
        if (result.confidence >= t) accepted[i]!++;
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
