// The part of autocannon's options and result that the benchmarks use; the package has no types.
declare module 'autocannon' {
  interface Client {
    setHeaders(headers: Record<string, string>): void;
  }
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  // Carries values from one response's `onResponse` to a later request's `setupRequest`;
  // autocannon resets it whenever the request sequence starts over.
  type Context = Record<string, unknown>;
  interface Options {
    url: string | string[];
    connections?: number;
    duration?: number;
    setupClient?: (client: Client) => void;
    requests?: {
      method?: string;
      path?: string;
      onResponse?: (status: number, body: string, context: Context) => void;
      setupRequest?: (request: Request, context: Context) => Request;
    }[];
  }
  // The averages and percentiles are requests per second under `requests`, but milliseconds under
  // `latency`.
  interface Stats {
    average: number;
    total: number;
    p50: number;
    p99: number;
  }
  interface Result {
    requests: Stats;
    latency: Stats;
    non2xx: number;
    /**
     * Includes the timeouts, so adding `timeouts` to it would count them twice.
     */
    errors: number;
    timeouts: number;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
