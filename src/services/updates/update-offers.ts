import type { UpdateInfo } from '../../models/update-info.ts';
import { WriteQueue } from '../../platform/storage/atomic-file.ts';
import type { KvStore } from '../../platform/storage/kv-store.ts';
import { errorText } from '../../shared/error-text.ts';

/** The build number of the last update offer shown on this device. */
export const KEY_LAST_OFFERED_BUILD = 'update_last_offered_build';

export interface UpdateOffersOptions {
  /** The settings store, where the last offered build is kept. */
  readonly kv: () => Promise<KvStore>;
  /** The update check; never fails. */
  readonly check: () => Promise<UpdateInfo | undefined>;
  readonly log?: (line: string) => void;
}

/**
 * Offers each newer build once per device: the build offered last is stored, so neither a reload of
 * the screens nor a restart of the core offers it again, while a different build is offered anew.
 */
export class UpdateOffers {
  // One offer at a time, so two screens asking together cannot both be given the same build.
  private readonly _turns = new WriteQueue();
  private readonly _log: (line: string) => void;

  constructor(private readonly _options: UpdateOffersOptions) {
    this._log = _options.log ?? ((line) => console.debug(line));
  }

  /** The update to show now, or undefined when there is none or it was already offered; never fails. */
  take(): Promise<UpdateInfo | undefined> {
    return this._turns.run(async () => {
      const info = await this._options.check();
      if (info === undefined) return undefined;
      try {
        const kv = await this._options.kv();
        if (kv.getDouble(KEY_LAST_OFFERED_BUILD) === info.latestBuild) return undefined;
        await kv.setDouble(KEY_LAST_OFFERED_BUILD, info.latestBuild);
      } catch (e) {
        // Shown all the same: an offer made twice is better than an update nobody hears of.
        this._log(`[UpdateChecker] offer not remembered: ${errorText(e)}`);
      }
      return info;
    });
  }
}
