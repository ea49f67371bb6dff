/*
 * Exercises the path of a depth chart request in three layers: `serveChartRequest` as a plain
 * function, `ChannelDepthChartPort` on top of an in-process channel, and `DepthChartClient` on top
 * of a port. Expected results come from calling the geometry functions directly on the same
 * points, so a failure points at packing, transport or bookkeeping rather than at the geometry.
 * The port tests rely on request ids that start at 1 for a new port. The client tests mostly
 * replace the port by one that holds its requests, which lets them decide when an answer arrives.
 */
import { mapNumberCandidates } from '../src/geometry/number_candidates';
import { beforeEach, describe, expect, it } from 'vitest';
import { ContentKey } from '../src/geometry/content_key';
import { buildDepthChart } from '../src/geometry/depth_chart';
import { DepthChartClient } from '../src/services/depth_chart_client';
import { depthChartGeoJsonText } from '../src/geometry/depth_chart_geojson';
import { serveChartRequest } from '../src/geometry/depth_chart_host';
import { type ChartRequestKind, packPoints } from '../src/geometry/depth_chart_protocol';
import { buildBandPolygons } from '../src/geometry/band_polygons';
import { buildConnectionLines } from '../src/geometry/neighbor_lines';
import { ChannelDepthChartPort, type DepthChartPort } from '../src/platform/depth_chart';
import { atMetres, randomLakePoints } from './support/lake_points';
import { InProcessChartChannel } from './support/node_depth_chart';

const at = atMetres;
/**
 * Four corners of a 20 m square with different depths, so that contours arise: `fan(3)` has 3, 5,
 * 6 and 4 m. The first point carries `depthM` itself, which `HeldPort` uses to recognise a
 * request.
 */
const fan = (depthM: number) => [
  at(0, 0, depthM),
  at(20, 0, depthM + 2),
  at(0, 20, depthM + 3),
  at(20, 20, depthM + 1),
];

describe('serveChartRequest', () => {
  it('answers a chart request with the GeoJSON text of the chart of its points and what it holds', () => {
    const reply = serveChartRequest({ id: 7, kind: 'chart', args: { points: packPoints(fan(3)) } });
    const chart = buildDepthChart(fan(3));
    expect(reply).toEqual({
      id: 7,
      ok: true,
      result: {
        pointCount: 4,
        bands: chart.bands.map((b) => b.band),
        lineDepthsM: chart.lines.map((l) => l.depthM),
        geojson: depthChartGeoJsonText(chart),
      },
    });
    // Without these two checks the comparison above would also pass for a chart that holds
    // nothing.
    expect(chart.bands.length).toBeGreaterThan(0);
    expect(chart.lines.length).toBeGreaterThan(0);
  });

  it('answers a shapes request with the band polygons, neighbour lines and number zooms of its points, as copied to the page', async () => {
    const points = randomLakePoints(300, 11);
    // The lengths cycle through 1, 2, 3, 1 and so on, so a length assigned to the wrong point
    // changes the number zooms.
    const numberLengths = Uint8Array.from(points, (_, i) => 1 + (i % 3));
    const port = new ChannelDepthChartPort(new InProcessChartChannel());
    const shapes = await port.request('shapes', { points: packPoints(points), numberLengths });
    expect(shapes.contourPolygons).toEqual(buildBandPolygons(points));
    expect(shapes.connectionLines).toEqual(buildConnectionLines(points));
    expect(shapes.connectionLines.length).toBeGreaterThan(points.length / 2);
    // Rebuilds the labels from the same lengths the request carried, so both sides start from
    // equal input. Spreading both results compares the masks value by value, whatever kind of
    // array holds them.
    const labels = points.map((p, i) => ({
      latitude: p.latitude,
      longitude: p.longitude,
      characters: numberLengths[i],
    }));
    expect([...shapes.numberZooms]).toEqual([...mapNumberCandidates.masks(labels)]);
  });

  // Each row breaks one thing and keeps what would be checked for another error. Packed points
  // take three numbers each, so `Float64Array(6)` is two points, and three number lengths do not
  // fit them. A plain array counts as no points. Where no request id can be read, the reply goes
  // out under -1.
  it.each([
    {
      name: 'shapes without points',
      message: { id: 6, kind: 'shapes', args: {} },
      id: 6,
      error: 'Anfrage ohne Messpunkte',
    },
    {
      name: 'shapes without number lengths',
      message: { id: 7, kind: 'shapes', args: { points: new Float64Array(6) } },
      id: 7,
      error: 'Anfrage ohne Nummernlängen',
    },
    {
      name: 'shapes with number lengths for other points',
      message: { id: 8, kind: 'shapes', args: { points: new Float64Array(6), numberLengths: new Uint8Array(3) } },
      id: 8,
      error: 'Anfrage ohne Nummernlängen',
    },
    {
      name: 'an unknown kind',
      message: { id: 3, kind: 'paint', args: { points: new Float64Array() } },
      id: 3,
      error: 'Unbekannte Anfrage „paint“',
    },
    { name: 'no points', message: { id: 4, kind: 'chart', args: {} }, id: 4, error: 'Anfrage ohne Messpunkte' },
    {
      name: 'points as a plain list',
      message: { id: 5, kind: 'chart', args: { points: [1, 2, 3] } },
      id: 5,
      error: 'Anfrage ohne Messpunkte',
    },
    {
      name: 'no id',
      message: { kind: 'chart', args: { points: new Float64Array() } },
      id: -1,
      error: 'Anfrage ohne Nummer',
    },
    { name: 'no object at all', message: null, id: -1, error: 'Anfrage ohne Nummer' },
  ])('answers $name with an error under the request id', ({ message, id, error }) => {
    // A bad message leads to a returned reply and not to an exception, so the waiting side can
    // still be told under its id.
    expect(serveChartRequest(message)).toEqual({ id, ok: false, message: error });
  });
});

describe('ChannelDepthChartPort', () => {
  let channel: InProcessChartChannel;
  let port: ChannelDepthChartPort;

  // A new port per test restarts the ids at 1; the tests below name ids 1 and 2 literally.
  beforeEach(() => {
    channel = new InProcessChartChannel();
    port = new ChannelDepthChartPort(channel);
  });

  it('settles each request with its own reply, whatever the order of the replies', async () => {
    // Both requests are under way before either is awaited, and the later one is awaited first.
    // Depths of 1 and 7 m give different texts, so swapped replies would show.
    const shallow = port.request('chart', { points: packPoints(fan(1)) });
    const deep = port.request('chart', { points: packPoints(fan(7)) });
    expect((await deep).geojson).toBe(depthChartGeoJsonText(buildDepthChart(fan(7))));
    expect((await shallow).geojson).toBe(depthChartGeoJsonText(buildDepthChart(fan(1))));
    expect(channel.requests.map((r) => [r.id, r.kind])).toEqual([
      [1, 'chart'],
      [2, 'chart'],
    ]);
  });

  it('rejects with the error the host replied and ignores replies to no request', async () => {
    const failing = port.request('chart', { points: packPoints(fan(1)) });
    // The pending request has id 1. A reply under 99 must neither throw nor settle it, otherwise
    // the error that follows would come too late.
    channel.reply({ id: 99, ok: true, result: null });
    channel.reply({ id: 1, ok: false, message: 'Speicher voll' });
    await expect(failing).rejects.toThrow('Speicher voll');
  });

  it('rejects the waiting and every later request once the host is gone', async () => {
    const waiting = port.request('chart', { points: packPoints(fan(1)) });
    channel.break('Hintergrundprozess beendet');
    await expect(waiting).rejects.toThrow('Hintergrundprozess beendet');
    // A request made after the break must fail at once with the same reason; nobody is left to
    // answer it, so it would otherwise wait for ever.
    await expect(port.request('chart', { points: packPoints(fan(1)) })).rejects.toThrow('Hintergrundprozess beendet');
  });
});

describe('DepthChartClient', () => {
  /** A port that holds every request until the test answers it. */
  class HeldPort implements DepthChartPort {
    /**
     * Entries stay in the list after they are answered, so an index is the order of arrival over
     * the whole test: the third request is `held[2]` even when the first two are done.
     */
    readonly held: { depthM: number; answer(): void; fail(message: string): void }[] = [];
    request<K extends ChartRequestKind>(_kind: K, args: { points: Float64Array }) {
      return new Promise<never>((resolve, reject) => {
        // Index 2 is the depth of the first packed point, after its two coordinates. For `fan(2)`
        // that is 2.
        const depthM = args.points[2];
        this.held.push({
          depthM,
          // `pointCount` carries the depth here, not a number of points, so a test can tell whose
          // answer it received: 3 means the answer to `fan(3)`, although that has four points.
          answer: () => resolve({ pointCount: depthM, bands: [], lineDepthsM: [], key: `chart-${depthM}` } as never),
          fail: (message) => reject(new Error(message)),
        });
      });
    }
  }

  // A zero timeout runs after the pending promise callbacks, so the client has passed on what it
  // is going to pass on by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("computes a single request: the chart's tiles, named by the chart's text", async () => {
    const channel = new InProcessChartChannel();
    const port = new ChannelDepthChartPort(channel);
    const client = new DepthChartClient(() => port);
    const chart = buildDepthChart(fan(3));
    // The key is derived from the chart's GeoJSON text, so equal charts get equal keys. The text
    // itself is not part of the result.
    expect(await client.compute(fan(3))).toEqual({
      pointCount: 4,
      bands: chart.bands.map((b) => b.band),
      lineDepthsM: chart.lines.map((l) => l.depthM),
      key: `chart-${new ContentKey().text(depthChartGeoJsonText(chart))}`,
    });
    expect(channel.requests.map((r) => r.kind)).toEqual(['chartTiles']);
  });

  it('lets the newest request supersede the older ones: they resolve with null, only it is drawn', async () => {
    const port = new HeldPort();
    const client = new DepthChartClient(() => port);
    // Three calls without an await in between: the first goes out, the second is replaced while it
    // waits, the third stays as the newest.
    const first = client.compute(fan(1));
    const second = client.compute(fan(2));
    const third = client.compute(fan(3));
    await settle();
    // The first is already with the worker; the second never goes there.
    expect(port.held.map((h) => h.depthM)).toEqual([1]);
    // The second resolves while the first is still unanswered; a superseded request does not wait
    // for the worker.
    expect(await second).toBeNull();
    port.held[0].answer();
    // The answer did arrive, but a newer request exists, so it is dropped and the caller gets
    // null.
    expect(await first).toBeNull();
    await settle();
    // The third request reaches the port once the first is finished, so the port has one request
    // at a time.
    expect(port.held.map((h) => h.depthM)).toEqual([1, 3]);
    port.held[1].answer();
    expect((await third)?.pointCount).toBe(3);
  });

  it('rejects the newest request when it fails, and resolves a failing superseded one with null', async () => {
    const port = new HeldPort();
    const client = new DepthChartClient(() => port);
    const first = client.compute(fan(1));
    const second = client.compute(fan(2));
    await settle();
    // A failure of a superseded request must not surface as an error, because its result is no
    // longer wanted. It still has to free the way for the second request.
    port.held[0].fail('kaputt');
    expect(await first).toBeNull();
    await settle();
    port.held[1].fail('Speicher voll');
    await expect(second).rejects.toThrow('Speicher voll');
    // The client goes on working after a failure.
    const third = client.compute(fan(4));
    await settle();
    port.held[2].answer();
    expect((await third)?.pointCount).toBe(4);
  });
});
