import { DeliverPolicy, jetstream, jetstreamManager, type JetStreamClient } from '@nats-io/jetstream';
import { type KV, Kvm } from '@nats-io/kv';
import { AuthorizationError, connect, nkeyAuthenticator, type NatsConnection } from '@nats-io/transport-node';
import { dayBounds } from '../../shared/timestamp.ts';
import type { HubStatusJson } from '../../shared/wire.ts';
import type { DatabaseService } from '../database-service.ts';
import {
  EVENTS_STREAM,
  EVENTS_SUBJECTS,
  eventsSubject,
  profileKey,
  faceOfKey,
  facesBucket,
  HubRecordError,
  readSharedEvent,
  senderOf,
  readSharedFace,
  type SharedEvent,
  type SharedFace,
  yieldsTo,
} from './hub-records.ts';
import type { KioskCredentials } from './kiosk-credentials.ts';
import { Batches } from './batches.ts';
import { type EventArrival, type FaceChange, type OutboxCounts, SyncStore } from './sync-store.ts';
import { errorText } from '../../shared/error-text.ts';

export type HubReachability = NonNullable<HubStatusJson['reachability']>;

export interface SyncStatus {
  readonly kiosk: string;
  readonly address: string;
  readonly reachability: HubReachability;
  /** Why the hub is not connected, in words. */
  readonly error: string | null;
  readonly waiting: OutboxCounts;
}

export interface NamedProfile {
  readonly id: string;
  readonly name: string;
}

export interface SyncServiceOptions {
  readonly database: DatabaseService;
  readonly address: string;
  readonly credentials: KioskCredentials;
  /** The kiosk's departments, whose face buckets it follows (by name: ids differ between kiosks). */
  readonly profiles: () => readonly NamedProfile[];
  readonly log: (line: string) => void;
  /** Longest wait between two attempts to reach the hub. */
  readonly retryMaxMs: number;
}

/** Events are kept on the hub for today and a little longer: a kiosk away for a weekend still catches up. */
const EVENTS_MAX_AGE_NS = 4 * 24 * 3600 * 1e9;
const OUTBOX_BATCH = 100;
const FIRST_RETRY_MS = 250;
const STABLE_MS = 30_000;
/** What the feeds store per transaction. */
const BATCH = 500;
/** One face feed: a department following the bucket of its current name. */
const feedName = (d: NamedProfile): string => `${d.id}\u0000${profileKey(d.name)}`;

/**
 * The kiosk's link to the school hub: its own changes go out from the outbox, the other kiosks' come in
 * from each department's face bucket and the events stream, from the last position applied. Any loss of
 * the connection ends it; a new one resumes from the stored positions.
 */
export class SyncService {
  readonly store: SyncStore;
  private _state: HubReachability = 'connecting';
  private _error: string | null = null;
  private _nc: NatsConnection | undefined;
  private _stopped = false;
  private _running: Promise<void> | undefined;
  private _pumping: Promise<void> | undefined;
  private _pumpAgain = false;
  private _wake: (() => void) | undefined;
  private _feedsFor = new Set<string>();
  private readonly _kvs = new Map<string, KV>();

  constructor(private readonly _o: SyncServiceOptions) {
    this.store = new SyncStore(_o.database, _o.credentials.kiosk);
  }

  /** Joins: local changes are journalled from now on, and the link is kept up until `stop`. */
  start(): void {
    this._o.database.setJournal(this.store.journal(() => this.nudge()));
    this._running ??= this._run();
  }

  async stop(): Promise<void> {
    this._stopped = true;
    this._o.database.setJournal(undefined);
    this._wake?.();
    await this._nc?.close().catch(() => undefined);
    await this._running;
  }

  async status(): Promise<SyncStatus> {
    return {
      kiosk: this._o.credentials.kiosk,
      address: this._o.address,
      reachability: this._state,
      error: this._error,
      waiting: await this.store.counts(),
    };
  }

  /** Something new waits in the outbox. */
  nudge(): void {
    const nc = this._nc;
    if (nc !== undefined && this._state === 'connected') this._pump(nc);
  }

  /** Departments added since the connection began get their feeds. */
  profilesChanged(): void {
    const nc = this._nc;
    if (nc === undefined || this._state !== 'connected') return;
    for (const d of this._o.profiles())
      if (!this._feedsFor.has(feedName(d))) this._followFaces(nc, d).catch((e: unknown) => this._lost(nc, e));
  }

  private async _run(): Promise<void> {
    let wait = FIRST_RETRY_MS;
    while (!this._stopped) {
      let nc: NatsConnection;
      try {
        nc = await connect({
          servers: this._o.address,
          tls: { ca: this._o.credentials.ca },
          authenticator: nkeyAuthenticator(new TextEncoder().encode(this._o.credentials.seed)),
          name: this._o.credentials.kiosk,
          reconnect: false,
          timeout: 5000,
          pingInterval: 10_000,
          maxPingOut: 2,
        });
      } catch (e) {
        this._state = e instanceof AuthorizationError ? 'refused' : 'unreachable';
        this._error =
          this._state === 'refused' ? "The hub refused this kiosk's credentials" : `Hub not reachable: ${errorText(e)}`;
        await this._sleep(wait);
        wait = Math.min(wait * 2, this._o.retryMaxMs);
        continue;
      }
      this._nc = nc;
      const connectedAt = Date.now();
      try {
        await this._begin(nc);
        this._state = 'connected';
        this._error = null;
        this._o.log(`[Sync] joined the hub at ${this._o.address} as ${this._o.credentials.kiosk}`);
        this._pump(nc);
      } catch (e) {
        this._lost(nc, e);
      }
      const end = await nc.closed();
      this._nc = undefined;
      this._feedsFor = new Set();
      this._kvs.clear();
      if (this._stopped) break;
      this._state = 'unreachable';
      this._error = `Hub connection lost${end instanceof Error ? `: ${end.message}` : ''}`;
      this._o.log(`[Sync] ${this._error}`);
      // A connection that keeps failing soon after it is made waits longer each time, like one never made.
      wait = Date.now() - connectedAt > STABLE_MS ? FIRST_RETRY_MS : Math.min(wait * 2, this._o.retryMaxMs);
      await this._sleep(wait);
    }
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(resolve, ms);
      this._wake = () => {
        clearTimeout(t);
        resolve();
      };
    });
  }

  /** Any failure on a connection ends it; the loop starts over from the stored positions. */
  private _lost(nc: NatsConnection, e: unknown): void {
    if (this._stopped || nc.isClosed()) return;
    this._o.log(`[Sync] ${errorText(e)}; reconnecting`);
    nc.close().catch(() => undefined);
  }

  private async _begin(nc: NatsConnection): Promise<void> {
    const jsm = await jetstreamManager(nc);
    try {
      await jsm.streams.info(EVENTS_STREAM);
    } catch {
      // Another kiosk may create it at the same moment; adding the same configuration twice is fine.
      await jsm.streams.add({ name: EVENTS_STREAM, subjects: [EVENTS_SUBJECTS], max_age: EVENTS_MAX_AGE_NS });
    }
    for (const d of this._o.profiles()) await this._followFaces(nc, d);
    await this._followEvents(nc);
  }

  private async _bucket(nc: NatsConnection, bucket: string): Promise<KV> {
    let kv = this._kvs.get(bucket);
    if (kv === undefined) {
      kv = await new Kvm(nc).create(bucket, { history: 1 });
      this._kvs.set(bucket, kv);
    }
    return kv;
  }

  /** The hub's key of a department of this kiosk, by its current name. */
  private _keyOf(profileId: string): string | undefined {
    const d = this._o.profiles().find((x) => x.id === profileId);
    return d === undefined ? undefined : profileKey(d.name);
  }

  private async _followFaces(nc: NatsConnection, profile: NamedProfile): Promise<void> {
    this._feedsFor.add(feedName(profile));
    const profileId = profile.id;
    const bucket = facesBucket(profileKey(profile.name));
    await this.store.seedOnce(profileId, bucket);
    const kv = await this._bucket(nc, bucket);
    const from = await this.store.facesPosition(profileId, bucket);
    const watch = await kv.watch(from > 0 ? { key: '>', resumeFromRevision: from + 1 } : { key: '>' });
    // A joining kiosk receives the whole bucket: stored many to a transaction, not one each.
    const batches = new Batches<FaceChange>(
      (b) => this.store.applyFaces(profileId, bucket, b),
      BATCH,
      (e) => this._lost(nc, e),
    );
    void (async () => {
      try {
        for await (const e of watch)
          await batches.push(
            this._faceChange(e.key, e.revision, e.operation === 'PUT' ? e.string() : undefined, profileId),
          );
      } catch (err) {
        this._lost(nc, err);
      }
    })();
  }

  /** A record on the hub that does not read is overwritten rather than holding up the outbox for ever. */
  private _readable(key: string, value: string): SharedFace | undefined {
    try {
      return readSharedFace(value);
    } catch (bad) {
      this._o.log(`[Sync] face record ${key} on the hub replaced: ${errorText(bad)}`);
      return undefined;
    }
  }

  private _faceChange(key: string, revision: number, value: string | undefined, profileId: string): FaceChange {
    if (value === undefined) return { revision, removed: faceOfKey(key, profileId) };
    try {
      return { revision, face: readSharedFace(value) };
    } catch (bad) {
      this._o.log(`[Sync] face record ${key} skipped: ${errorText(bad)}`);
      return { revision };
    }
  }

  private async _followEvents(nc: NatsConnection): Promise<void> {
    const from = await this.store.eventsPosition();
    const js = jetstream(nc);
    // A kiosk joining now needs today's events, not the hub's whole history.
    const startOfToday = new Date(`${dayBounds(new Date()).start}`).toISOString();
    const consumer = await js.consumers.get(
      EVENTS_STREAM,
      from > 0
        ? { deliver_policy: DeliverPolicy.StartSequence, opt_start_seq: from + 1 }
        : { deliver_policy: DeliverPolicy.StartTime, opt_start_time: startOfToday },
    );
    const messages = await consumer.consume();
    const localProfileId = (key: string): string | undefined =>
      this._o.profiles().find((d) => profileKey(d.name) === key)?.id;
    const batches = new Batches<EventArrival>(
      (b) => this.store.applyEvents(b, localProfileId),
      BATCH,
      (e) => this._lost(nc, e),
    );
    void (async () => {
      try {
        for await (const m of messages) {
          let event: SharedEvent | undefined;
          try {
            event = readSharedEvent(m.string());
            // Only the kiosk the hub let publish on this subject may be named as the recorder.
            if (event.by !== senderOf(m.subject))
              throw new HubRecordError(`event names ${event.by}, sent on ${m.subject}`);
          } catch (bad) {
            event = undefined;
            this._o.log(`[Sync] event ${m.seq} skipped: ${errorText(bad)}`);
          }
          await batches.push({ sequence: m.seq, event });
        }
      } catch (err) {
        this._lost(nc, err);
      }
    })();
  }

  /** One run at a time; a nudge during a run makes it go round once more. */
  private _pump(nc: NatsConnection): void {
    if (this._pumping !== undefined) {
      this._pumpAgain = true;
      return;
    }
    this._pumping = (async () => {
      try {
        do {
          this._pumpAgain = false;
          await this._publishAll(nc, jetstream(nc));
        } while (this._pumpAgain && !nc.isClosed());
      } catch (e) {
        this._lost(nc, e);
      } finally {
        this._pumping = undefined;
      }
    })();
  }

  private async _publishAll(nc: NatsConnection, js: JetStreamClient): Promise<void> {
    for (;;) {
      const batch = await this.store.pending(OUTBOX_BATCH);
      if (batch.length === 0 || nc.isClosed()) return;
      for (const entry of batch) {
        const key = this._keyOf(entry.kind === 'event' ? entry.event.profileId : entry.profileId);
        if (key === undefined) {
          // The department was deleted here: nobody on the hub can tell which one the change was for.
          this._o.log(`[Sync] a change of a department no longer on this kiosk dropped`);
          await this.store.published(entry.id);
        } else if (entry.kind === 'event') {
          const event: SharedEvent = { ...entry.event, department: key };
          // The message id lets the hub drop a second copy sent after a crash before the outbox was cleared.
          await js.publish(eventsSubject(key, this._o.credentials.kiosk), JSON.stringify(event), {
            msgID: event.uid,
            timeout: 5000,
          });
          await this.store.published(entry.id);
        } else {
          await this._publishFace(nc, entry.id, entry.profileId, facesBucket(key), entry.key, entry.face, entry.seed);
        }
      }
    }
  }

  /** Compare-and-set against what the hub holds, so a newer change elsewhere is never overwritten unseen. */
  private async _publishFace(
    nc: NatsConnection,
    entryId: number,
    profileId: string,
    bucket: string,
    key: string,
    face: SharedFace,
    seed: boolean,
  ): Promise<void> {
    const kv = await this._bucket(nc, bucket);
    for (let attempt = 0; ; attempt++) {
      const entry = await kv.get(key);
      const current = entry !== null && entry.operation === 'PUT' ? this._readable(key, entry.string()) : undefined;
      // A face enrolled before joining gives way to anything the hub already holds for it.
      if (yieldsTo(face, current) || (seed && entry !== null)) {
        await this.store.settleFace(entryId, profileId, current, face);
        return;
      }
      try {
        if (entry === null) await kv.create(key, JSON.stringify(face));
        else await kv.update(key, JSON.stringify(face), entry.revision);
        await this.store.published(entryId);
        return;
      } catch (e) {
        // Someone wrote the key in between: look again, a few times.
        if (attempt >= 4 || !/wrong last sequence|key exists/i.test(errorText(e))) throw e;
      }
    }
  }
}
