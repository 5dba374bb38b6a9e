/*
 * Asks a manifest address whether a newer build exists and turns the answer into an UpdateInfo or
 * undefined. The check reads the installed build number first, then fetches the manifest as bytes,
 * decodes them by the content-type header and compares the two builds. Helpers signal bad input by
 * throwing; the one catch in check turns that into a log line and undefined, so a caller cannot
 * tell a failed check from an up-to-date kiosk. Nothing is kept between checks, as client and
 * timer belong to one call.
 */
import fs from 'node:fs/promises';
import { UpdateInfo } from '../../models/update-info.ts';
import { HttpClient, type HttpResponse } from '../../platform/http-client.ts';
import { errorText } from '../../shared/error-text.ts';

export interface UpdateCheckOptions {
  /** Manifest address (the deployment's manifestUrl). */
  readonly manifestUrl: string;
  /** Longest wait for the whole answer; default 8000 ms. */
  readonly timeoutMs?: number;
  /** The running build number as text (undefined when the package has none). */
  readonly installedBuild?: () => Promise<string | undefined>;
  readonly log?: (line: string) => void;
}

const CHECK_TIMEOUT_MS = 8000;
// A manifest is a few hundred bytes; anything far larger is not one and must not fill memory.
const MAX_MANIFEST_BYTES = 1024 * 1024;
/**
 * Resolved from this module's own location, not the working directory: three levels up from
 * src/services/updates. Moving the module to another depth breaks the path.
 */
const PACKAGE_JSON = new URL('../../../package.json', import.meta.url);
/**
 * TextDecoder follows the Encoding Standard, which reads labels such as iso-8859-1 as
 * windows-1252, so byte 0x80 would become a euro sign. Buffer's latin1 keeps it as U+0080. Entries
 * are lower case because the lookup is.
 */
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
  'us-ascii',
  'ascii',
]);

class ManifestError extends Error {}

function defaultLog(line: string): void {
  console.debug(line);
}

/** The build number the installed package declares, as text. */
async function packageBuildNumber(): Promise<string | undefined> {
  const pkg = JSON.parse(await fs.readFile(PACKAGE_JSON, 'utf8')) as unknown;
  if (typeof pkg !== 'object' || pkg === null) throw new ManifestError('package information is not an object');
  const build = (pkg as Record<string, unknown>).buildNumber;
  return build === undefined || build === null ? undefined : String(build);
}

/**
 * Unreadable text counts as build 0, so a positive manifest build is then newer: " 42 " gives 42,
 * while "1.5" and "42-beta" give 0.
 */
function parseBuildNumber(text: string | undefined): number {
  // The whole text is tested first because parseInt alone would read "42-beta" as 42.
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return 0;
  const n = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(n) ? n : 0;
}

interface MediaType {
  readonly essence: string;
  readonly charset?: string;
}

function parseMediaType(contentType: string | undefined): MediaType | undefined {
  if (contentType === undefined) return undefined;
  const [essence, ...params] = contentType.split(';');
  let charset: string | undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0 || p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    // Quotes around the value are dropped, so charset="UTF-8" and charset=UTF-8 read alike; the
    // first charset parameter wins.
    charset = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    break;
  }
  return { essence: essence!.trim().toLowerCase(), charset };
}

/** UTF-8 for plain "application/json", the named charset when there is one, Latin-1 otherwise. */
export function decodeManifestText(bytes: Uint8Array, contentType: string | undefined): string {
  const media = parseMediaType(contentType);
  const charset = media?.charset?.toLowerCase();
  if (charset === undefined || charset === '') {
    if (media?.essence === 'application/json') return new TextDecoder('utf-8').decode(bytes);
    return Buffer.from(bytes).toString('latin1');
  }
  if (LATIN1_LABELS.has(charset)) return Buffer.from(bytes).toString('latin1');
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    // TextDecoder throws on a label it does not know. The label comes from the server, so 40
    // characters at most reach the log.
    throw new ManifestError(`unsupported charset "${charset.slice(0, 40)}"`);
  }
  return decoder.decode(bytes);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function member(obj: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** Reads the manifest; undefined when it offers nothing newer than `running`. */
export function readManifest(text: string, running: number): UpdateInfo | undefined {
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    throw new ManifestError('manifest is not valid JSON');
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    throw new ManifestError('manifest is not a JSON object');
  }
  const m = manifest as Record<string, unknown>;
  const rawBuild = member(m, 'latest_build');
  let latestBuild = 0;
  if (rawBuild !== undefined && rawBuild !== null) {
    if (typeof rawBuild !== 'number')
      throw new ManifestError(
        `"latest_build" is not a number (${Array.isArray(rawBuild) ? 'array' : typeof rawBuild})`,
      );
    // JSON.parse reads an oversized literal such as 1e999 as Infinity, which would otherwise pass
    // as newer than any build.
    if (!Number.isFinite(rawBuild)) throw new ManifestError('"latest_build" is not a finite number');
    latestBuild = Math.trunc(rawBuild);
  }
  const apkUrl = textOf(member(m, 'apk_url'));
  // Strictly greater: with build 42 running, 42.9 was cut to 42 and offers nothing, while 43 does
  // if it has an address.
  if (!(latestBuild > running) || apkUrl === '') return undefined;
  return new UpdateInfo({
    versionName: textOf(member(m, 'version_name')),
    latestBuild,
    apkUrl,
    notes: textOf(member(m, 'notes')),
  });
}

export class UpdateChecker {
  private constructor() {}

  /** A newer build offered by the manifest, or undefined; never fails (problems go to the debug log). */
  static async check(options: UpdateCheckOptions): Promise<UpdateInfo | undefined> {
    const log = options.log ?? defaultLog;
    const timeoutMs = options.timeoutMs ?? CHECK_TIMEOUT_MS;
    const client = new HttpClient({
      connectTimeoutMs: timeoutMs,
      receiveTimeoutMs: null,
      maxResponseBytes: MAX_MANIFEST_BYTES,
    });
    const deadline = new AbortController();
    // Started before the build number is read, so that time counts against the limit too.
    const timer = setTimeout(() => deadline.abort(), timeoutMs);
    try {
      const running = parseBuildNumber(await (options.installedBuild ?? packageBuildNumber)());
      let response: HttpResponse;
      try {
        response = await client.get(options.manifestUrl, {
          acceptAnyStatus: true,
          responseType: 'bytes',
          signal: deadline.signal,
        });
      } catch (e) {
        // The signal, not the error's type, decides whether this was the deadline; 8000 ms is
        // reported as 8 s.
        if (deadline.signal.aborted)
          throw new ManifestError(`TimeoutException: no manifest within ${timeoutMs / 1000} s`);
        throw e;
      }
      if (response.status !== 200) return undefined;
      const text = decodeManifestText(response.data as Uint8Array, response.headers.first('content-type'));
      return readManifest(text, running);
    } catch (e) {
      log(`[UpdateChecker] check skipped: ${errorText(e)}`);
      return undefined;
    } finally {
      clearTimeout(timer);
      // A rejection here would replace the result already being returned, so it is swallowed.
      await client.close().catch(() => undefined);
    }
  }
}
