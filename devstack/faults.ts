// Fault controls for tests: services taken down (their requests end without an answer, so the client sees a
// network failure), answers delayed, realtime sockets dropped, and injected failures for the next N requests to
// a path.

export type Service = 'rest' | 'auth' | 'realtime';

export interface FailureRule {
  path: string; // "/rest/v1/notes" matches that path and anything below it
  method?: string;
  count?: number; // default 1
  status?: number; // default: the status PostgREST gives `code`, else 500
  code?: string; // a Postgres SQLSTATE (REST) or an auth error code
  message?: string;
}

/** Holds back the answers to the next `count` requests of one path whose query holds `query`. */
export interface DelayRule {
  path: string;
  /** Text the decoded query must contain, e.g. "board_id=eq.<id>"; any query when absent. */
  query?: string;
  method?: string;
  ms?: number;
  /** The answers are held until this settles (and `ms` more): a test releases them on an event of its own, not on a clock. */
  heldUntil?: Promise<unknown>;
  count?: number; // default 1
}

/** One HTTP request as it reached the gateway, before any fault acted on it. */
export interface SeenRequest {
  service: Service;
  method: string;
  path: string;
  /** The decoded query string. */
  query: string;
  authorization: string | null;
}

interface ActiveDelay {
  path: string;
  query: string | null;
  method: string | null;
  ms: number;
  heldUntil: Promise<unknown> | null;
  remaining: number;
}

/** How long one request is held back: a settled promise after which `ms` more pass. */
export interface RequestDelay {
  ms: number;
  heldUntil: Promise<unknown> | null;
}

export interface InjectedFailure {
  status: number | null;
  code: string | null;
  message: string;
}

interface ActiveRule {
  path: string;
  method: string | null;
  remaining: number;
  failure: InjectedFailure;
}

export class Faults {
  private readonly downServices = new Set<Service>();
  private readonly delays = new Map<Service, number>();
  private rules: ActiveRule[] = [];
  private delayRules: ActiveDelay[] = [];
  private dropSockets: () => void = () => {};
  private readonly arrivals = new Map<Service, number>();
  private joinsUnanswered = false;
  private jitter: { next: () => number; maxMs: number } | null = null;
  private readonly requestWatchers = new Set<(request: SeenRequest) => void>();

  /** @internal the realtime server registers how its sockets are dropped */
  attachRealtime(dropSockets: () => void): void {
    this.dropSockets = dropSockets;
  }

  down(service: Service): void {
    this.downServices.add(service);
    if (service === 'realtime') this.dropSockets();
  }

  up(service: Service): void {
    this.downServices.delete(service);
  }

  isDown(service: Service): boolean {
    return this.downServices.has(service);
  }

  /** Delays every answer of the service by `ms`; 0 removes the delay. */
  delay(service: Service, ms: number): void {
    if (ms > 0) this.delays.set(service, ms);
    else this.delays.delete(service);
  }

  delayOf(service: Service): number {
    return this.delays.get(service) ?? 0;
  }

  /**
   * Delays every HTTP answer by a further 0..maxMs drawn from `next` (a seeded generator), so a
   * test replays one schedule of answers from its seed; maxMs 0 removes it.
   */
  jitterAnswers(next: () => number, maxMs: number): void {
    this.jitter = maxMs > 0 ? { next, maxMs } : null;
  }

  /** @internal the random part of this answer's delay */
  takeJitter(): number {
    return this.jitter ? Math.floor(this.jitter.next() * this.jitter.maxMs) : 0;
  }

  /** @internal the gateway notes each request as it arrives, before any delay */
  noteArrival(service: Service): void {
    this.arrivals.set(service, this.arrived(service) + 1);
  }

  /** Tells `watcher` of every HTTP request from now on; answers the function that stops it. */
  watchRequests(watcher: (request: SeenRequest) => void): () => void {
    this.requestWatchers.add(watcher);
    return () => this.requestWatchers.delete(watcher);
  }

  /** @internal the gateway shows each request to the watchers as it arrives */
  noteRequest(request: SeenRequest): void {
    for (const watcher of this.requestWatchers) watcher(request);
  }

  /** How many requests of the service have reached the stand-in; a test waits on it before moving a fake clock. */
  arrived(service: Service): number {
    return this.arrivals.get(service) ?? 0;
  }

  /** While on, realtime channel joins get no answer at all, so clients see their join time out. */
  leaveRealtimeJoinsUnanswered(on = true): void {
    this.joinsUnanswered = on;
  }

  realtimeJoinsUnanswered(): boolean {
    return this.joinsUnanswered;
  }

  dropRealtimeSockets(): void {
    this.dropSockets();
  }

  failNext(rule: FailureRule): void {
    this.rules.push({
      path: rule.path.replace(/\/+$/, ''),
      method: rule.method?.toUpperCase() ?? null,
      remaining: rule.count ?? 1,
      failure: { status: rule.status ?? null, code: rule.code ?? null, message: rule.message ?? 'Injected failure' },
    });
  }

  /** Delays the matching requests only, so that one of several concurrent requests ends last. */
  delayNext(rule: DelayRule): void {
    this.delayRules.push({
      path: rule.path.replace(/\/+$/, ''),
      query: rule.query ?? null,
      method: rule.method?.toUpperCase() ?? null,
      ms: rule.ms ?? 0,
      heldUntil: rule.heldUntil ?? null,
      remaining: rule.count ?? 1,
    });
  }

  /** @internal how this request is held back (null for not at all); consumes one of the rule's remaining requests */
  takeDelay(method: string, pathname: string, search: string): RequestDelay | null {
    let query = search;
    try {
      query = decodeURIComponent(search);
    } catch {}
    const rule = this.delayRules.find(
      (r) => (r.method === null || r.method === method) && (pathname === r.path || pathname.startsWith(`${r.path}/`)) && (r.query === null || query.includes(r.query)),
    );
    if (!rule) return null;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.delayRules = this.delayRules.filter((r) => r !== rule);
    return { ms: rule.ms, heldUntil: rule.heldUntil };
  }

  /** The injected failure for this request, if any; consumes one of the rule's remaining requests. */
  take(method: string, pathname: string): InjectedFailure | null {
    const rule = this.rules.find((r) => (r.method === null || r.method === method) && (pathname === r.path || pathname.startsWith(`${r.path}/`)));
    if (!rule) return null;
    rule.remaining -= 1;
    if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
    return rule.failure;
  }

  reset(): void {
    this.downServices.clear();
    this.delays.clear();
    this.rules = [];
    this.joinsUnanswered = false;
    this.delayRules = [];
    this.jitter = null;
  }
}
