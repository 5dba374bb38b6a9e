import type { ServerResponse } from 'node:http';
import type { ChangeNotifier } from '../providers/change-notifier.ts';
import type { CoreEventName } from '../shared/wire.ts';

/**
 * Streams open at once, at most. A kiosk holds one per page; each open stream holds a socket (a file handle),
 * so without a bound held streams could use up the core's handles and stop it from opening its own files.
 */
export const MAX_EVENT_STREAMS = 100;

/** Fans provider notifications out to every open Server-Sent-Events stream. */
export class EventHub {
  private readonly _clients = new Set<ServerResponse>();
  private readonly _watched = new WeakSet<ChangeNotifier>();
  private _heartbeat: NodeJS.Timeout | undefined;

  /** Forwards a provider's notifications (once per provider). */
  watch(name: CoreEventName, notifier: ChangeNotifier): void {
    if (this._watched.has(notifier)) return;
    this._watched.add(notifier);
    notifier.addListener(() => this.send(name));
  }

  send(name: CoreEventName, data: unknown = {}): void {
    const frame = `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
    for (const c of this._clients) c.write(frame);
  }

  /** No further stream is taken until one closes. */
  get full(): boolean {
    return this._clients.size >= MAX_EVENT_STREAMS;
  }

  attach(res: ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 2000\n\n');
    this._clients.add(res);
    res.on('close', () => this._clients.delete(res));
    // Comments keep idle connections from being dropped by intermediaries.
    this._heartbeat ??= setInterval(() => {
      for (const c of this._clients) c.write(': keep-alive\n\n');
    }, 25_000).unref();
  }

  close(): void {
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._heartbeat = undefined;
    for (const c of this._clients) c.end();
    this._clients.clear();
  }
}
