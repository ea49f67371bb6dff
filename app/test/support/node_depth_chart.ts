import { serveChartRequest } from '../../src/geometry/depth_chart_host';
import type { ChartReply, ChartRequest } from '../../src/geometry/depth_chart_protocol';
import { type ChartChannel, ChannelDepthChartPort } from '../../src/platform/depth_chart';
import { installPort } from '../../src/platform/registry';

/**
 * The chart host in this process behind a real channel: requests and replies are copied the
 * way postMessage copies them, and each reply comes on a later task, as from a worker.
 */
export class InProcessChartChannel implements ChartChannel {
  readonly requests: ChartRequest[] = [];
  private _handlers: Parameters<ChartChannel['connect']>[0] | null = null;

  connect(handlers: Parameters<ChartChannel['connect']>[0]): void {
    this._handlers = handlers;
  }

  post(request: ChartRequest, transfer: Transferable[]): void {
    const copy = structuredClone(request, { transfer });
    this.requests.push(copy);
    setTimeout(() => this.reply(serveChartRequest(copy)), 0);
  }

  /** Sends any reply, as a confused or hostile host might. */
  reply(reply: ChartReply): void {
    this._handlers?.reply(structuredClone(reply));
  }

  break(reason: string): void {
    this._handlers?.broken(reason);
  }
}

export function installNodeDepthChart(): InProcessChartChannel {
  const channel = new InProcessChartChannel();
  installPort('depthChart', new ChannelDepthChartPort(channel));
  return channel;
}
