import type {
  ChartReply,
  ChartRequest,
  ChartRequestArgs,
  ChartRequestKind,
  ChartRequestResult,
} from '../geometry/depth_chart_protocol';

/** Computes depth charts away from the page's thread: a worker in the browser, in-process in tests. */
export interface DepthChartPort {
  request<K extends ChartRequestKind>(kind: K, args: ChartRequestArgs<K>): Promise<ChartRequestResult<K>>;
}

declare module './registry' {
  interface PortMap {
    depthChart: DepthChartPort;
    /** A second host of the same protocol for the depth map's shapes, so that a load never waits behind a chart. */
    mapShapes: DepthChartPort;
  }
}

/** The wire to the chart host. */
export interface ChartChannel {
  post(request: ChartRequest, transfer: Transferable[]): void;
  /** Called once: every reply goes to `reply`; `broken` when the host is gone for good. */
  connect(handlers: { reply(reply: ChartReply): void; broken(reason: string): void }): void;
}

/** Numbers the requests on one channel and settles each one with its reply. */
export class ChannelDepthChartPort implements DepthChartPort {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
  private _broken: string | null = null;

  constructor(private readonly _channel: ChartChannel) {
    _channel.connect({ reply: (r) => this._settle(r), broken: (reason) => this._break(reason) });
  }

  request<K extends ChartRequestKind>(kind: K, args: ChartRequestArgs<K>): Promise<ChartRequestResult<K>> {
    if (this._broken !== null) return Promise.reject(new Error(this._broken));
    const id = this._nextId++;
    return new Promise<ChartRequestResult<K>>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      try {
        // The points' buffer moves to the host; the caller packed it for this request alone.
        const points = 'points' in args ? [args.points.buffer as ArrayBuffer] : [];
        this._channel.post({ id, kind, args } as ChartRequest, points);
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _settle(reply: ChartReply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(new Error(reply.message));
  }

  private _break(reason: string): void {
    this._broken = reason;
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const p of waiting) p.reject(new Error(reason));
  }
}
