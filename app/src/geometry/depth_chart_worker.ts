/** The depth chart's worker: triangulating and contouring 100k points takes seconds, off the page's thread. */
import { serveChartRequest } from './depth_chart_host';

self.addEventListener('message', (event: MessageEvent) => {
  const reply = serveChartRequest(event.data);
  // A tile's bytes move to the page instead of being copied.
  const result = reply.ok ? reply.result : null;
  self.postMessage(reply, { transfer: result instanceof Uint8Array ? [result.buffer as ArrayBuffer] : [] });
});
