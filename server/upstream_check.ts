// The upstream asked once at start, before anyone depends on it: does it take
// the key, and does it offer the models requests will name? The answer is one
// plain line for the operator; it never stops the start (the upstream may be
// down, or have no models list) and never holds the key.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

import { appDefaultModel, type RelaySettings } from './settings';

export type UpstreamCheck =
  /** The key was taken; `missing` lists the models to check that the upstream does not offer. */
  | { readonly outcome: 'accepted'; readonly listed: boolean; readonly missing: readonly string[] }
  /** 401 or 403 on the models list. */
  | { readonly outcome: 'refused'; readonly status: number }
  /** Nothing known: no key to check, no models list, an error status, or no answer. */
  | { readonly outcome: 'unknown'; readonly reason: string };

/** How the check's one line begins; `npm start` shows the rest. */
export const upstreamCheckLine = 'upstream check: ';

/** Largest models list read; OpenAI's is a few tens of kilobytes. */
const maxListBytes = 4 * 1024 * 1024;

/** The models a request can reach the upstream with: the one that replaces them all, or the allowed ones. */
export function modelsToCheck(settings: RelaySettings): string[] {
  if (settings.upstreamModel !== null) return [settings.upstreamModel];
  return settings.allowedModels.filter((m) => m !== '*');
}

export async function checkUpstream(settings: RelaySettings, timeoutMs = 10_000): Promise<UpstreamCheck> {
  if (settings.openaiApiKey === null) return { outcome: 'unknown', reason: 'no key' };
  let answer: { status: number; body: Buffer };
  try {
    answer = await get(
      `${settings.upstreamBaseUrl}/models`,
      settings.openaiApiKey,
      Math.min(timeoutMs, settings.upstreamTimeoutMs),
    );
  } catch (error) {
    return {
      outcome: 'unknown',
      reason: error instanceof Error && error.message === 'timeout' ? 'no answer in time' : 'unreachable',
    };
  }
  if (answer.status === 401 || answer.status === 403) return { outcome: 'refused', status: answer.status };
  if (answer.status === 404 || answer.status === 405) return { outcome: 'unknown', reason: 'no models list' };
  if (answer.status < 200 || answer.status > 299) return { outcome: 'unknown', reason: `status ${answer.status}` };
  const offered = offeredModels(answer.body);
  if (offered === null) return { outcome: 'accepted', listed: false, missing: [] };
  return { outcome: 'accepted', listed: true, missing: modelsToCheck(settings).filter((m) => !offered.has(m)) };
}

/** The one line that tells the operator what the check found, naming the setting to change. */
export function describeCheck(settings: RelaySettings, check: UpstreamCheck): string {
  const prefix = upstreamCheckLine;
  if (check.outcome === 'refused') {
    // A key may be allowed to chat and not to list models: nothing is known of the key from this alone.
    return `${prefix}the upstream refused its models list (${check.status}), so the models were not checked`;
  }
  if (check.outcome === 'unknown') {
    if (check.reason === 'no key') return `${prefix}not made: OPENAI_API_KEY is not set`;
    return `${prefix}not known (${check.reason} at ${settings.upstreamBaseUrl}/models); the key and models were not checked`;
  }
  const models = modelsToCheck(settings);
  if (!check.listed)
    return `${prefix}the key is accepted; the upstream's models list could not be read, so the models were not checked`;
  if (check.missing.length === 0) {
    return models.length === 0
      ? `${prefix}the key is accepted; ALLOWED_MODELS is *, so no model was checked`
      : `${prefix}the key is accepted and the upstream offers ${models.join(', ')}`;
  }
  const missing = check.missing.join(', ');
  const verb = check.missing.length === 1 ? 'is' : 'are';
  return `${prefix}the key is accepted, but ${missing} ${verb} not offered by the upstream: ${fix(settings)}`;
}

function fix(settings: RelaySettings): string {
  if (settings.upstreamModel !== null) return 'set UPSTREAM_MODEL to a model it offers';
  const defaults = settings.allowedModels.length === 1 && settings.allowedModels[0] === appDefaultModel;
  // The app names its own model; replacing it upstream is the change that needs no new build.
  return defaults
    ? 'set UPSTREAM_MODEL to a model it offers'
    : 'set ALLOWED_MODELS to models it offers, or UPSTREAM_MODEL to one';
}

function offeredModels(body: Buffer): Set<string> | null {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as { data?: unknown };
    if (!Array.isArray(parsed.data)) return null;
    const ids = parsed.data.map((m: { id?: unknown }) => m?.id).filter((id): id is string => typeof id === 'string');
    return new Set(ids);
  } catch {
    return null;
  }
}

function get(url: string, key: string, timeoutMs: number): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const request = send(url, {
      method: 'GET',
      headers: { authorization: `Bearer ${key}`, accept: 'application/json', 'accept-encoding': 'identity' },
      agent: false,
    });
    const timer = setTimeout(() => request.destroy(new Error('timeout')), timeoutMs);
    timer.unref();
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    request.on('response', (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxListBytes) request.destroy(new Error('too large'));
        else chunks.push(chunk);
      });
      response.on('end', () => {
        clearTimeout(timer);
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) });
      });
      response.on('error', () => undefined);
      response.on('close', () => {
        clearTimeout(timer);
        if (!response.complete) reject(new Error('cut short'));
      });
    });
    request.end();
  });
}
