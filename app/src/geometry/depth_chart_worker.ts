/** The depth chart's worker: triangulating and contouring 100k points takes seconds, off the page's thread. */
import { serveChartRequest } from './depth_chart_host';

self.addEventListener('message', (event: MessageEvent) => {
  self.postMessage(serveChartRequest(event.data));
});
