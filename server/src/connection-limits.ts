import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, Code, Msg, fail } from './envelope.ts';
import { hold } from './request-end.ts';
import { ShareLimit } from './semaphore.ts';

/** The proxies to believe: all, the nearest n hops, or the addresses and ranges listed. */
export type ProxyTrust = boolean | number | string[];

/**
 * The trust test Fastify applies to each hop of `X-Forwarded-For` (hop 0 is the connection's own
 * peer). A number n trusts the nearest n hops; a list trusts those addresses and ranges.
 */
export function proxyTrust(setting: ProxyTrust): (addr: string, hop: number) => boolean {
  if (typeof setting === 'boolean') return () => setting;
  if (typeof setting === 'number') return (_addr, hop) => hop < setting;
  return proxyAddr.compile(setting);
}

const refusal = JSON.stringify(fail(Code.tooMany, Msg.tooManyConnections));
const REFUSAL_RESPONSE =
  'HTTP/1.1 429 Too Many Requests\r\n' +
  'Content-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(refusal)}\r\n` +
  'Connection: close\r\n\r\n' +
  refusal;

/**
 * One address may hold at most `perAddress` open connections, so a client that opens connections
 * and keeps them (slow headers, slow bodies, unread answers, idle keep-alive) runs out of its own
 * share long before the process runs out of files, and everyone else is still served.
 *
 * The address is the one the service believes, as the sign-in counters count it. A connection from
 * a peer that is not a trusted proxy is counted by that peer's address from its first byte; a
 * trusted proxy carries many clients on its connections, so there each request is counted by the
 * client address it names, for as long as the request runs.
 */
export function limitConnections(
  app: FastifyInstance,
  perAddress: number,
  trust: (addr: string, hop: number) => boolean,
): void {
  const direct = new ShareLimit(perAddress);
  const proxied = new ShareLimit(perAddress);

  app.server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined || trust(peer, 0)) return;
    const leave = direct.enter(peer);
    if (leave) {
      socket.once('close', leave);
      return;
    }
    // Answered in the envelope, then closed; whatever the client sends meanwhile is not read.
    socket.pause();
    socket.end(REFUSAL_RESPONSE);
    socket.setTimeout(1000, () => socket.destroy());
  });

  const counted = new WeakSet<FastifyRequest>();
  app.addHook('onRequest', async (request) => {
    const peer = request.socket.remoteAddress;
    if (peer === undefined || !trust(peer, 0) || counted.has(request)) return;
    const leave = proxied.enter(request.ip);
    if (!leave) throw new ApiError(Code.tooMany, Msg.tooManyConnections);
    counted.add(request);
    hold(request, leave);
  });
}
