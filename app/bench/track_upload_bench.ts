/**
 * What a phone sends for one echo-sounder track: the compact wire text plain, or gzipped as the sync
 * sends it (CompressionStream, as in the page's gzip worker; here in Node on this thread). A track of
 * an hour's trip thinned to one sounding a metre: about 4,000 soundings.
 */
import { uploadBody } from '../src/services/upload_body';
import { boatTrackPoints } from '../test/support/synthetic_lake';
import { type BenchContext, type BenchTables, compareAsync } from './bench_kit';
import { benchTrackText } from './bench_track';

const SIZES = [1_000, 4_000, 20_000];
const RUNS = 9;
/** A weak mobile link, as the first-start budget reckons with. */
const LINK_BITS_PER_S = 1.6e6;

export const title = 'Track upload body: plain against gzip (Node, CompressionStream)';

function trackText(count: number): string {
  return benchTrackText(1, boatTrackPoints(count * 1.05, 7).slice(0, count), Date.UTC(2027, 4, 12, 6), 'Anna');
}

export default async function trackUploadBench(ctx: BenchContext): Promise<BenchTables> {
  const rows = [];
  const figures: string[][] = [];
  const encoder = new TextEncoder();
  for (const size of SIZES) {
    const text = trackText(size);
    const plain = encoder.encode(text).length;
    const gzipped = (await uploadBody(text, true)).bytes.length;
    const { operationMs } = await compareAsync(
      ctx,
      RUNS,
      () => uploadBody(text, true),
      () => encoder.encode(text),
    );
    rows.push({
      operation: 'gzip the track body',
      size: `${size.toLocaleString('en')} soundings`,
      medianMs: operationMs,
    });
    const onLink = (bytes: number) => `${((bytes * 8) / LINK_BITS_PER_S).toFixed(2)} s`;
    figures.push([
      `${size.toLocaleString('en')} soundings`,
      `${(plain / 1024).toFixed(0)} KB`,
      `${(gzipped / 1024).toFixed(0)} KB`,
      `${((gzipped / plain) * 100).toFixed(0)} %`,
      onLink(plain),
      onLink(gzipped),
    ]);
  }
  return {
    rows,
    tables: [
      {
        title: 'Bytes on the wire per track upload',
        header: ['track', 'plain', 'gzip', 'gzip / plain', 'plain at 1.6 Mbit/s', 'gzip at 1.6 Mbit/s'],
        rows: figures,
        notes: ['The server inflates within its limits: 16 MB as sent, 64 MB inflated.'],
      },
    ],
  };
}
