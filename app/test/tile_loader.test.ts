/*
 * Tests the tile loader against a scripted server and a fake clock, so that retry times can be
 * checked to the millisecond without real waiting. A rig ties the loader, the server, the clock
 * and a log together, and a test reads from them when the loader asked, for what, and what it
 * reported. Only a 503 leads to a retry; other failures count as a missing tile, which fetchTile
 * answers with null and the map handler with a transparent image. An abort is neither: it rejects
 * and leaves the log empty.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { emptyTile, type TileFetch, TileLoader } from '../src/map/tile_loader';
import { FakeTimer, settle } from './support/fake_timer';

const BASE = 'http://localhost:8080';
const TILE = { z: 14, x: 8576, y: 5602 };
const TILE_URL = `${BASE}/web/tiles/14/8576/5602.png`;
/**
 * The loader hands bytes on without decoding them, so a short array is enough to compare.
 */
const IMAGE = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);

type Answer = number | 'network error';

/** A server that gives the scripted answers in turn and notes when and how it was asked. */
function scriptedServer(timer: FakeTimer, answers: readonly Answer[]) {
  const calls: { at: number; url: string; headers?: Record<string, string> }[] = [];
  const fetch: TileFetch = async (url, init) => {
    calls.push({ at: timer.now, url, headers: init.headers });
    // Once the script is used up, its last answer repeats, so an unexpected extra request still
    // gets an answer and shows up in the recorded calls.
    const answer = answers[Math.min(calls.length - 1, answers.length - 1)];
    // fetch reports a lost connection by rejecting with a TypeError, not by a status.
    if (answer === 'network error') throw new TypeError('Failed to fetch');
    return new Response(answer === 200 ? IMAGE : 'busy', { status: answer });
  };
  return { fetch, calls };
}

function rig(answers: readonly Answer[], userAgent?: string) {
  const timer = new FakeTimer();
  const server = scriptedServer(timer, answers);
  const log: string[] = [];
  const loader = new TileLoader({ baseUrl: BASE, fetch: server.fetch, timer, log: (l) => log.push(l), userAgent });
  return { timer, server, log, loader };
}

/** Moves the fake clock a millisecond at a time until the promise settles (or 10 s have passed). */
async function runOut<T>(timer: FakeTimer, promise: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes set the flag, so a rejection ends the loop as well; the caller still receives it
  // through the promise returned at the end.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let ms = 0; ms < 10_000 && !done; ms++) {
    // Pending promise steps run before the clock moves. Otherwise a retry timer could be set a
    // millisecond late and the recorded times would drift.
    await settle();
    if (!done) timer.advance(1);
  }
  return promise;
}

describe('TileLoader.fetchTile', () => {
  // Each case gives the answers, the expected request times and whether a tile results. The waits
  // grow by half each time, 500, 750 and 1125 ms, so the requests fall at 0, 500, 1250 and 2375
  // ms.
  const cases: [string, Answer[], number[], boolean][] = [
    ['a tile at once', [200], [0], true],
    ['503 twice, then the tile: retried after 0.5 and 0.75 s', [503, 503, 200], [0, 500, 1250], true],
    ['503 three times, then the tile: the last retry after 1.125 s', [503, 503, 503, 200], [0, 500, 1250, 2375], true],
    ['503 four times: three retries, then missing', [503, 503, 503, 503], [0, 500, 1250, 2375], false],
    ['404: missing at once', [404], [0], false],
    ['500: not retried', [500], [0], false],
    ['no network: missing at once', ['network error'], [0], false],
    ['503, then no network: missing after one retry', [503, 'network error'], [0, 500], false],
  ];

  it.each(cases)('%s', async (_name, answers, times, loads) => {
    const { timer, server, log, loader } = rig(answers);
    const data = await runOut(timer, loader.fetchTile(TILE, new AbortController().signal));
    expect(server.calls.map((c) => c.at)).toEqual(times);
    expect(server.calls.every((c) => c.url === TILE_URL)).toBe(true);
    if (loads) {
      expect(new Uint8Array(data!)).toEqual(IMAGE);
      expect(log).toEqual([]);
    } else {
      expect(data).toBeNull();
      // One line per missing tile, however many retries came before it.
      expect(log).toEqual(['[TILE] Fehlt: 14/8576/5602']);
    }
    // No timer may be left over that could start a request after the result is known.
    expect(timer.pendingCount).toBe(0);
  });

  it('sends no header of its own unless a User-Agent is given', async () => {
    const plain = rig([200]);
    await plain.loader.fetchTile(TILE, new AbortController().signal);
    // Undefined, not an empty object: without a User-Agent the request carries no headers option
    // at all.
    expect(plain.server.calls[0].headers).toBeUndefined();
    const native = rig([200], 'maplibre-gl/6 de.kolkweiher.app');
    await native.loader.fetchTile(TILE, new AbortController().signal);
    expect(native.server.calls[0].headers).toEqual({ 'User-Agent': 'maplibre-gl/6 de.kolkweiher.app' });
  });
});

describe('TileLoader abort', () => {
  it('stops waiting for a retry, fetches no more and logs nothing', async () => {
    const { timer, server, log, loader } = rig([503, 200]);
    const abort = new AbortController();
    const pending = loader.fetchTile(TILE, abort.signal);
    await settle();
    // 300 ms lies inside the first wait of 500 ms, so the abort hits a loader that is waiting and
    // not fetching.
    timer.advance(300);
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // Goes far past the time of the retry; a timer that survived the abort would now produce a
    // second call.
    timer.advance(5_000);
    await settle();
    expect(server.calls).toHaveLength(1);
    expect(timer.pendingCount).toBe(0);
    expect(log).toEqual([]);
  });

  it('passes the signal to the request and rejects when it is cut off', async () => {
    const log: string[] = [];
    // This request never answers; it ends only when the signal it was given aborts. If the loader
    // did not pass its signal on, the promise would stay open.
    const hanging: TileFetch = (_url, init) =>
      new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(init.signal.reason)));
    const loader = new TileLoader({ baseUrl: BASE, fetch: hanging, timer: new FakeTimer(), log: (l) => log.push(l) });
    const abort = new AbortController();
    const pending = loader.fetchTile(TILE, abort.signal);
    abort.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(log).toEqual([]);
  });

  it('asks nothing for a request aborted before it starts', async () => {
    const { server, loader } = rig([200]);
    // The signal is already aborted, so no abort event will follow; the loader has to look at its
    // state before it fetches.
    await expect(loader.fetchTile(TILE, AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
    expect(server.calls).toHaveLength(0);
  });
});

describe('TileLoader.load, the map protocol handler', () => {
  it('answers the tile the protocol URL names with its bytes', async () => {
    const { server, loader } = rig([200]);
    const result = await loader.load({ url: 'kolktile://14/8576/5602', type: 'image' }, new AbortController());
    expect(server.calls[0].url).toBe(TILE_URL);
    expect(new Uint8Array(result.data as ArrayBuffer)).toEqual(IMAGE);
  });

  it('answers a missing tile with a transparent one instead of an error', async () => {
    const { log, loader } = rig([404]);
    const result = await loader.load({ url: 'kolktile://13/4288/2801', type: 'image' }, new AbortController());
    // An empty tile in place of an error lets the map draw on; the log is the only trace of the
    // gap.
    expect(new Uint8Array(result.data as ArrayBuffer)).toEqual(new Uint8Array(emptyTile()));
    expect(log).toEqual(['[TILE] Fehlt: 13/4288/2801']);
  });

  it('logs a URL that names no tile without asking the server', async () => {
    const { server, log, loader } = rig([200]);
    // "x" is no zoom number, so there are no tile coordinates to log and the whole URL is logged
    // instead.
    await loader.load({ url: 'kolktile://x/1/2', type: 'image' }, new AbortController());
    expect(server.calls).toHaveLength(0);
    expect(log).toEqual(['[TILE] Fehlt: kolktile://x/1/2']);
  });
});

describe('emptyTile', () => {
  it('is a valid 1 × 1 PNG whose only pixel is fully transparent', () => {
    const bytes = Buffer.from(emptyTile());
    expect([...bytes.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    // The first chunk follows the 8 signature bytes; its length takes bytes 8 to 11, so its type
    // starts at 12.
    expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
    // In the IHDR chunk, width and height come first, then bit depth 8 and colour type 6, which is
    // RGB with alpha.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[24], bytes[25]]).toEqual([1, 1, 8, 6]);
    const idat = bytes.indexOf('IDAT');
    // A PNG chunk stores its length in the 4 bytes before the type and its data right after the 4
    // type letters.
    const pixels = inflateSync(bytes.subarray(idat + 4, idat + 4 + bytes.readUInt32BE(idat - 4)));
    // One row is a filter byte followed by four channel bytes, so 5 zeros mean a single pixel with
    // alpha 0.
    expect([...pixels]).toEqual([0, 0, 0, 0, 0]);
    // Each call returns its own buffer, so a receiver that changes or transfers one does not spoil
    // the next.
    expect(emptyTile()).not.toBe(emptyTile());
  });
});
