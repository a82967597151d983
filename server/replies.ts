// The relay's own answers, all OpenAI-shaped, and the paths it answers itself.
import type { FastifyReply } from 'fastify';

export const completionsPath = '/v1/chat/completions';

export function sendError(reply: FastifyReply, status: number, type: string, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: { message, type } });
}

/** A 503 of the relay's own, always with the time after which asking again may help. */
export function unavailable(reply: FastifyReply, message: string, retryAfterSeconds: number): FastifyReply {
  reply.header('retry-after', String(retryAfterSeconds));
  return sendError(reply, 503, 'server_error', message);
}

export function statusError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

/** Paths the relay answers itself; with the web app, every other GET belongs to the app. */
export function isRelayPath(url: string): boolean {
  const path = url.split('?')[0];
  // /metrics is the metrics listener's, never the public port's: a 404 here, not the app's page.
  return path === '/healthz' || path === '/metrics' || path === '/v1' || path.startsWith('/v1/');
}
