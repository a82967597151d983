// The relay's lines: one per answer, plus start-up and store notices. Lines
// are gathered and written together every few milliseconds, not one write
// per request; several workers on one output never split a line.
import type { LogFormat } from './settings';
import type { UpstreamErrorKind } from './upstream';

export type LogLine = (line: string) => void;

export interface AnswerRecord {
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly durationMs: number;
  /** Null when the request never went upstream. */
  readonly upstreamMs: number | null;
  /** The client as the limits count it. */
  readonly client: string;
  /** What the upstream's error body named, when it answered with one. */
  readonly upstreamError?: UpstreamErrorKind | null;
  /** What the request's App Check token was, when the relay checks them. */
  readonly appCheck?: string | null;
}

export function formatAnswer(format: LogFormat, record: AnswerRecord): string {
  if (format === 'json') {
    return JSON.stringify({
      time: new Date().toISOString(),
      method: record.method,
      path: record.path,
      status: record.status,
      duration_ms: tenths(record.durationMs),
      upstream_ms: record.upstreamMs === null ? null : tenths(record.upstreamMs),
      client: record.client,
      ...(record.upstreamError
        ? { upstream_error_type: record.upstreamError.type, upstream_error_code: record.upstreamError.code }
        : {}),
      ...(record.appCheck ? { app_check: record.appCheck } : {}),
    });
  }
  const upstream = record.upstreamMs === null ? '' : ` upstream ${record.upstreamMs.toFixed(1)}ms`;
  const kind = record.upstreamError;
  const why = kind ? ` upstream ${[kind.type, kind.code].filter((n) => n !== null).join(' ')}` : '';
  const appCheck = record.appCheck ? ` app_check ${record.appCheck}` : '';
  return `${record.method} ${record.path} ${record.status} ${record.durationMs.toFixed(1)}ms${upstream} client ${record.client}${why}${appCheck}`;
}

/** A notice (start-up, warnings, the counter store) in the chosen format. */
export function formatNotice(format: LogFormat, message: string): string {
  return format === 'json' ? JSON.stringify({ time: new Date().toISOString(), message }) : message;
}

/** The path without its query, short and printable. */
export function loggedPath(url: string): string {
  const query = url.indexOf('?');
  const path = query === -1 ? url : url.slice(0, query);
  return path.replace(/[^\x21-\x7e]/g, '?').slice(0, 200);
}

/** Writes below this size are one write(2) on a pipe, so lines from several processes never interleave. */
const atomicBytes = 4096;

/** How long a line may wait to be written with the ones after it. */
const gatherMs = 20;

export function bufferedStdout(): LogLine {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const lines = pending;
    pending = [];
    let chunk = '';
    for (const line of lines) {
      if (chunk.length > 0 && chunk.length + line.length + 1 > atomicBytes) {
        process.stdout.write(chunk);
        chunk = '';
      }
      chunk += `${line}\n`;
    }
    if (chunk.length > 0) process.stdout.write(chunk);
  };
  process.once('exit', flush);
  return (line) => {
    pending.push(line);
    if (!scheduled) {
      scheduled = true;
      setTimeout(flush, gatherMs).unref();
    }
  };
}

function tenths(ms: number): number {
  return Math.round(ms * 10) / 10;
}
