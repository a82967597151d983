// What every plugin of the relay is handed, and how one is declared.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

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

/** Every plugin gets the context; what else it uses comes in its own options. */
export interface PluginOptions {
  readonly context: RelayContext;
}

/**
 * A plugin that adds to the app it is registered on rather than to a child
 * context: the relay is one app, and its plugins share its hooks and
 * handlers. Fastify refuses to register one before its `dependencies`.
 */
export function relayPlugin<Options extends PluginOptions>(
  name: string,
  plugin: (app: FastifyInstance, options: Options) => Promise<void>,
  dependencies: readonly string[] = [],
): FastifyPluginAsync<Options> {
  const asynchronous: FastifyPluginAsync<Options> = plugin;
  return fp(asynchronous, { name, dependencies: [...dependencies], fastify: '5.x' });
}
