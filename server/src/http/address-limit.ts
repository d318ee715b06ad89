import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import { ERROR_CODES } from '../../../protocol/errors';
import type { TrustProxy } from '../config';
import { SENTENCES } from '../sentences';
import { failure } from './answer';

/** An IPv4 address a dual-stack socket reports as ::ffff:a.b.c.d, in its plain form. */
function plain(address: string): string {
  return address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/**
 * Whether a socket's peer is one of the operator's own proxies. A hop count
 * trusts whatever is nearest, so every peer is one; listed addresses and
 * ranges are matched as such.
 */
export function proxyMatcher(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    const [address, prefix] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(plain(address), type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const a = plain(address);
    return list.check(a, isIPv6(a) ? 'ipv6' : 'ipv4');
  };
}

/** Counts held per key; a key at zero is forgotten, so the map holds only what is open now. */
class Counts {
  private readonly held = new Map<string, number>();
  take(key: string, max: number): boolean {
    const n = this.held.get(key) ?? 0;
    if (n >= max) return false;
    this.held.set(key, n + 1);
    return true;
  }
  give(key: string): void {
    const n = (this.held.get(key) ?? 1) - 1;
    if (n <= 0) this.held.delete(key);
    else this.held.set(key, n);
  }
}

/**
 * One address may hold at most `max` sockets at once: a socket past that is
 * closed the moment it opens, before a byte of it is read, so one host
 * reopening stalled sockets as fast as they are cut cannot crowd out everyone
 * else. The operator's proxies are exempt (all phones come through them);
 * behind them the forwarded address is held to as many requests at once,
 * refused with the rate-limit answer past it.
 */
export function limitPerAddress(app: FastifyInstance, server: Server, opts: { max: number; trustProxy: TrustProxy }): void {
  const isProxy = proxyMatcher(opts.trustProxy);
  const sockets = new Counts();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (!address || isProxy(address)) return;
    if (!sockets.take(address, opts.max)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => sockets.give(address));
  });
  if (opts.trustProxy === false) return;
  const requests = new Counts();
  app.addHook('onRequest', async (request, reply) => {
    const peer = request.socket.remoteAddress;
    if (!peer || !isProxy(peer)) return;
    const address = request.ip;
    if (!requests.take(address, opts.max)) throw failure(ERROR_CODES.rateLimited, SENTENCES.rateLimited);
    // the answer's close comes once it is out or once its caller has gone, whichever is first
    reply.raw.once('close', () => requests.give(address));
  });
}
