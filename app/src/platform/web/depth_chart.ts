import { type ChartChannel, ChannelDepthChartPort } from '../depth_chart';

const BROKEN = 'Der Hintergrundprozess der Tiefenkarte ließ sich nicht starten';

/** The chart worker, started at the first request, so the app's start does not pay for it. */
export function webDepthChartPort(
  startWorker: () => Worker = () =>
    new Worker(new URL('../../geometry/depth_chart_worker.ts', import.meta.url), { type: 'module', name: 'chart' }),
): ChannelDepthChartPort {
  let worker: Worker | null = null;
  let handlers: Parameters<ChartChannel['connect']>[0] | null = null;
  const channel: ChartChannel = {
    connect: (h) => {
      handlers = h;
    },
    post: (request, transfer) => {
      if (worker === null) {
        try {
          worker = startWorker();
        } catch (error) {
          handlers?.broken(`${BROKEN}: ${String(error)}`);
          throw new Error(`${BROKEN}: ${String(error)}`);
        }
        worker.addEventListener('message', (event: MessageEvent) => handlers?.reply(event.data));
        worker.addEventListener('error', (event: ErrorEvent) => {
          // Only a worker that could not load its script reaches here: the host answers everything else.
          event.preventDefault();
          worker?.terminate();
          handlers?.broken(event.message ? `${BROKEN}: ${event.message}` : BROKEN);
        });
      }
      worker.postMessage(request, transfer);
    },
  };
  return new ChannelDepthChartPort(channel);
}

/** The same host in a worker of its own for the depth map's shapes, started with the map's first load. */
export function webMapShapesPort(): ChannelDepthChartPort {
  return webDepthChartPort(
    () =>
      new Worker(new URL('../../geometry/depth_chart_worker.ts', import.meta.url), { type: 'module', name: 'shapes' }),
  );
}
