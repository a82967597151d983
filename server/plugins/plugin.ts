// What every plugin of the relay gets, and how one is declared.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

import type { LogLine } from '../access_log';
import type { RelayMetrics } from '../metrics';
import type { RelaySettings } from '../settings';
import type { UpstreamErrorKind } from '../upstream';

export interface RelayContext {
  readonly settings: RelaySettings;
  readonly log: LogLine;
  /** A start-up or store line, in the chosen log format. */
  readonly notice: (message: string) => void;
  readonly metrics: RelayMetrics;
  /** Counts an answer and writes its line. */
  readonly answered: (record: AnsweredRecord) => void;
  /** The time, in ms since the epoch; injected in tests. */
  readonly now: () => number;
}

export interface AnsweredRecord {
  readonly method: string;
  readonly path: string;
  readonly route: string;
  readonly status: number;
  readonly durationMs: number;
  readonly upstreamMs: number | null;
  readonly client: string;
  readonly upstreamError: UpstreamErrorKind | null;
  readonly appCheck?: string | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    readonly relay: RelayContext;
  }
}

/**
 * A plugin that adds to the app it is registered on rather than to a child
 * context (what fastify-plugin does): the relay is one app, and its plugins
 * share its hooks, handlers and decorations. `dependencies` are checked by
 * Fastify at registration.
 */
export function relayPlugin<Options extends object = Record<never, never>>(
  name: string,
  plugin: (app: FastifyInstance, options: Options) => Promise<void>,
  dependencies: readonly string[] = [],
): FastifyPluginAsync<Options> {
  const shared = plugin as FastifyPluginAsync<Options> & Record<symbol, unknown>;
  shared[Symbol.for('skip-override')] = true;
  shared[Symbol.for('fastify.display-name')] = name;
  shared[Symbol.for('plugin-meta')] = { name, dependencies: [...dependencies] };
  return shared;
}
