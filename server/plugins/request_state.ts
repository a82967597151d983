// What the relay keeps per request, and the one body parser: JSON only,
// checked for depth and repeated names before it is parsed, its text kept
// so that the forwarded body is written from the client's own.
import { BodyTextError, splitMembers, type SplitBody } from '../request_body';
import { statusError } from '../replies';
import type { UpstreamErrorKind } from '../upstream';
import type { WebApp } from '../web_app';
import type { AppCheckKeys, AppCheckOutcome } from '../app_check';
import type { Spending } from './budget';
import { relayPlugin } from './plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** The exported web app served beside the relay, once its plugin has registered it. */
    relaySite: WebApp | null;
    /** Holds each completion's worst case against the daily budget, when there is one. */
    relaySpending: Spending | null;
    /** App Check's keys, when completions cannot be served without them (enforce). */
    relayAppCheckKeys: AppCheckKeys | null;
  }
  interface FastifyRequest {
    /** The body's text and its top-level members as the client wrote them. */
    relayBody: SplitBody | null;
    /** The client as the limits count it. */
    relayClient: string;
    relayUpstreamMs: number | null;
    /** Stops the upstream exchange when the client leaves first. */
    relayCancel: (() => void) | null;
    relayGone: boolean;
    relayStart: number;
    /** The metrics label when no route of its own names it (the web app's own addresses). */
    relayRoute: string | null;
    /** What the upstream's error body named. */
    relayUpstreamError: UpstreamErrorKind | null;
    /** What the App Check token was, when they are checked. */
    relayAppCheck: AppCheckOutcome | null;
  }
}

export const requestState = relayPlugin('relay-request-state', async (app) => {
  app.decorate('relaySite', null);
  app.decorate('relaySpending', null);
  app.decorate('relayAppCheckKeys', null);
  app.decorateRequest('relayAppCheck', null);
  app.decorateRequest('relayBody', null);
  app.decorateRequest('relayClient', '');
  app.decorateRequest('relayUpstreamMs', null);
  app.decorateRequest('relayCancel', null);
  app.decorateRequest('relayGone', false);
  app.decorateRequest('relayStart', 0);
  app.decorateRequest('relayRoute', null);
  app.decorateRequest('relayUpstreamError', null);

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    try {
      // Depth and repeated names are refused in one walk, before the parser builds anything.
      const members = splitMembers(text as string);
      request.relayBody = members === null ? null : { source: text as string, members };
      done(null, JSON.parse(text as string));
    } catch (error) {
      const message = error instanceof BodyTextError ? error.message : 'Request body is not valid JSON';
      done(statusError(400, message), undefined);
    }
  });
});
