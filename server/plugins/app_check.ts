// App Check on the completion route: each request's X-Firebase-AppCheck
// token is verified before its body is read. monitor counts and serves;
// enforce answers 401 (503 while no keys have been fetched). The header is
// never forwarded (the upstream request carries only the relay's own), and
// the log and the metrics carry the outcome only.
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';

import { AppCheckVerifier, appCheckOutcomes, type AppCheckOutcome } from '../app_check';
import { sendError, unavailable } from '../replies';
import type { RelayContext } from './plugin';

const refusals: Partial<Record<AppCheckOutcome, string>> = {
  missing: 'carries no App Check token (X-Firebase-AppCheck)',
  expired: 'carries an expired App Check token',
  issued_in_future: 'carries an App Check token issued in the future',
  lifetime_too_long: 'carries an App Check token that lasts longer than App Check issues them for',
};

export interface AppCheckGuard {
  readonly verifier: AppCheckVerifier;
  /** The completion route's first hook. */
  readonly onRequest: onRequestHookHandler;
}

/** The verifier with its keys fetched (at most the fetch's time-out), and its hook; null when App Check is off. */
export async function createAppCheck(context: RelayContext): Promise<AppCheckGuard | null> {
  const { settings, metrics, notice, now } = context;
  if (settings.appCheck === 'off' || settings.appCheckProjectNumber === null) return null;
  const enforce = settings.appCheck === 'enforce';
  const verifier = new AppCheckVerifier({
    projectNumber: settings.appCheckProjectNumber,
    appIds: settings.appCheckAppIds,
    jwksUrl: settings.appCheckJwksUrl,
    now,
    log: notice,
  });
  metrics.countAppChecks(appCheckOutcomes);
  // Keys first, so the first requests can be verified.
  await verifier.keys.refresh();

  /** Counts the outcome; true when the request may go on, else the refusal is sent. */
  const decide = (request: FastifyRequest, reply: FastifyReply, outcome: AppCheckOutcome): boolean => {
    request.relayAppCheck = outcome;
    metrics.appCheck(outcome);
    if (outcome === 'ok' || !enforce) return true;
    if (outcome === 'no_keys') {
      unavailable(reply, 'The relay cannot verify App Check tokens yet; retry', verifier.keys.retryAfterSeconds());
      return false;
    }
    const why = refusals[outcome] ?? `carries an App Check token that does not verify (${outcome})`;
    sendError(reply, 401, 'invalid_request_error', `This request ${why}`);
    return false;
  };
  // A callback hook, so that the common case (the app's token, verified before) costs no promise.
  const onRequest: onRequestHookHandler = (request, reply, done) => {
    const header = request.headers['x-firebase-appcheck'];
    const known = Array.isArray(header) ? 'malformed' : verifier.known(header);
    if (known !== null) {
      if (decide(request, reply, known)) done();
      return;
    }
    verifier.verify(header as string).then(
      (outcome) => {
        if (decide(request, reply, outcome)) done();
      },
      (error: Error) => done(error),
    );
  };
  return { verifier, onRequest };
}
