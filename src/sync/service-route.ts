/**
 * Test support: the client's transport routed into the real service in-process (`app.inject`),
 * with a switch that cuts the device off the network.
 */
import type { FastifyInstance } from 'fastify';
import type { Transport } from '../platform/net.ts';
import { TransportError } from '../platform/net.ts';

export interface RoutedTransport {
  transport: Transport;
  /**
   * Read before a request goes out and again once the service has answered, so a test can flip it
   * in mid-request.
   */
  offline: boolean;
  /** Bodies as sent, with their encoding, for the checks of a test. */
  sent: { path: string; method: string; encoding?: string; bytes: number; status?: number }[];
  /**
   * Requests under way; one refused at the start for being offline is not counted.
   */
  pending: number;
}

/**
 * The transport closes over the returned object, so a switch set on that object takes effect,
 * while one set on a copy would not.
 */
export function injectTransport(app: FastifyInstance, ip = '127.0.0.1'): RoutedTransport {
  const r: RoutedTransport = {
    offline: false,
    sent: [],
    pending: 0,
    transport: async (req) => {
      if (r.offline) throw new TransportError('network');
      r.pending++;
      try {
        const payload =
          req.body === undefined
            ? undefined
            : typeof req.body === 'string'
              ? req.body
              : Buffer.from(req.body);
        // Bytes are counted after encoding: the string "店" counts 3, no body counts 0.
        const entry: RoutedTransport['sent'][number] = {
          path: req.url,
          method: req.method,
          encoding: req.headers['Content-Encoding'],
          bytes: payload === undefined ? 0 : Buffer.byteLength(payload),
        };
        // Listed before the service runs, so a request whose answer is lost still shows here.
        r.sent.push(entry);
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(req.headers)) headers[k.toLowerCase()] = v;
        const res = await app.inject({
          method: req.method as 'GET' | 'PUT' | 'POST',
          url: req.url,
          headers,
          payload,
          remoteAddress: ip,
        });
        entry.status = res.statusCode;
        // Cut off meanwhile: the service has already handled the request, but the caller sees a
        // network failure.
        if (r.offline) throw new TransportError('network');
        return { status: res.statusCode, text: res.body };
      } finally {
        r.pending--;
      }
    },
  };
  return r;
}
