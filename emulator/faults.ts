/** Faults the control API can switch on, consulted by the routes. */

export interface RouteFault {
  /** HTTP method, or "*" for any. */
  method: string;
  /** A route pattern ("/v1/catalog/apps/:id") or a concrete path ("/v1/catalog/apps/x"). */
  route: string;
  remaining: number;
  status: number;
  /** JSON answer; the standard error body when absent. */
  body?: unknown;
  /** A plain-text answer instead of JSON. */
  text?: string;
}

export interface Latency {
  ms: number;
  /** Only this route pattern or path; every route when absent. */
  route?: string;
}

export interface RefreshRefusal {
  status: number;
  code: string;
  message: string;
}

export interface DownloadCut {
  afterBytes: number;
  /** Only downloads of this release; any when absent. */
  releaseId?: string;
  remaining: number;
}

/** How a served foreign-signed archive shows in the catalogue. */
export type ForeignMode = 'keep' | 'digest' | 'approve';

export class Faults {
  routes: RouteFault[] = [];
  latency: Latency | null = null;
  refuseRefresh: RefreshRefusal | null = null;
  cuts: DownloadCut[] = [];
  readonly tampered = new Set<string>();
  readonly foreign = new Map<string, ForeignMode>();
  /** Undo steps for catalogue changes made by faults, run when faults are cleared. */
  readonly undo: (() => void)[] = [];

  clear(): void {
    this.routes = [];
    this.latency = null;
    this.refuseRefresh = null;
    this.cuts = [];
    this.tampered.clear();
    this.foreign.clear();
    for (const step of this.undo.splice(0).reverse()) step();
  }

  /** The route fault that applies to this request, counted down; none when there is none. */
  takeRouteFault(method: string, pattern: string | undefined, path: string): RouteFault | null {
    const i = this.routes.findIndex(
      (f) => (f.method === '*' || f.method === method) && (f.route === pattern || f.route === path),
    );
    if (i < 0) return null;
    const fault = this.routes[i];
    fault.remaining--;
    if (fault.remaining <= 0) this.routes.splice(i, 1);
    return fault;
  }

  latencyFor(pattern: string | undefined, path: string): number {
    const l = this.latency;
    if (!l) return 0;
    return l.route === undefined || l.route === pattern || l.route === path ? l.ms : 0;
  }

  /** Bytes after which this download is cut, counted down; none when it runs in full. */
  takeCut(releaseId: string): number | null {
    const i = this.cuts.findIndex((c) => c.releaseId === undefined || c.releaseId === releaseId);
    if (i < 0) return null;
    const cut = this.cuts[i];
    cut.remaining--;
    if (cut.remaining <= 0) this.cuts.splice(i, 1);
    return cut.afterBytes;
  }
}
