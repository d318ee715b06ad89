import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';

/** The address that asked; a forwarded address counts only behind a proxy the operator trusts. */
export function callerAddress(ctx: ServerContext, request: FastifyRequest): string {
  return ctx.config.trustProxy !== false ? request.ip : (request.socket.remoteAddress ?? 'unknown');
}

/** The origin picture URLs are given with: the configured public address, else the one the phone used. */
export function publicOrigin(ctx: ServerContext, request: FastifyRequest): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  const host = request.host;
  // a Host header is the caller's own to choose; only a plain host[:port] is repeated back
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-fA-F:.]+\](:\d{1,5})?$/.test(host) ? `${request.protocol}://${host}` : 'http://localhost';
}
