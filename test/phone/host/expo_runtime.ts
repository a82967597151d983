// Expo's JSI globals (`globalThis.expo`): the event emitter, native module and
// shared object classes its modules are built from, and the native side of
// Expo's fetch, which sends the app's requests. A phone's network reaches
// anything; this one reaches HTTP servers on 127.0.0.1 only, and refuses the
// rest as a phone without a connection does.
import { request as httpRequest } from 'node:http';

type Listener = (...args: unknown[]) => void;

/** expo-modules-core's EventEmitter, as its C++ side implements it. */
export class EventEmitter {
  /**
   * An event has an entry from its first listener to its last, so a missing entry tells
   * `addListener` that observing must start.
   */
  private listenersOf = new Map<string, Set<Listener>>();

  addListener(event: string, listener: Listener): { remove(): void } {
    let set = this.listenersOf.get(event);
    if (set === undefined) {
      set = new Set();
      this.listenersOf.set(event, set);
      // Runs only when the event had no entry. The listener is not in the set yet, so an event
      // emitted synchronously from this hook does not reach it.
      (this as { startObserving?: (e: string) => void }).startObserving?.(event);
    }
    // A set keeps one copy of a function: added twice, it is called once per event, and either
    // `remove` handle takes it out.
    set.add(listener);
    return { remove: () => this.removeListener(event, listener) };
  }

  removeListener(event: string, listener: Listener): void {
    const set = this.listenersOf.get(event);
    if (set === undefined) return;
    set.delete(listener);
    if (set.size === 0) {
      this.listenersOf.delete(event);
      (this as { stopObserving?: (e: string) => void }).stopObserving?.(event);
    }
  }

  removeAllListeners(event: string): void {
    this.listenersOf.delete(event);
  }

  emit(event: string, ...args: unknown[]): void {
    // Iterates over a copy, so listeners that add or remove others during the event change only
    // later emits. A listener that throws ends the round, and the error reaches the emitter's
    // caller.
    for (const listener of [...(this.listenersOf.get(event) ?? [])]) listener.apply(this, args);
  }

  listenerCount(event: string): number {
    return this.listenersOf.get(event)?.size ?? 0;
  }
}

export class NativeModule extends EventEmitter {}

export class SharedObject extends EventEmitter {
  release(): void {}
}

export class SharedRef extends SharedObject {
  nativeRefType = 'unknown';
}

export interface NetworkRules {
  /** Ports a build names, answered by servers on other ports of 127.0.0.1 (as a hosts file would). */
  readonly loopbackPorts?: Readonly<Record<number, number>>;
  /** Every request the app sent, as the native side saw it. */
  readonly record?: (request: { url: string; method: string; headers: [string, string][]; body: string }) => void;
  readonly fault?: (message: string) => void;
  /** Makes a Uint8Array of the bundle's realm. */
  readonly bytes: (data: Uint8Array) => Uint8Array;
}

/**
 * What the two classes share about one response: `start` in NativeRequest fills it, NativeResponse
 * reads it. `status` stays 0 until the headers arrive, `chunks` keeps the entire body even after
 * streaming, and `error` has meaning only once `done` is true.
 */
interface ResponseState {
  status: number;
  statusText: string;
  url: string;
  headers: [string, string][];
  chunks: Uint8Array[];
  done: boolean;
  error?: string;
  streaming: boolean;
  waiters: (() => void)[];
}

/** ExpoFetchModule: NativeRequest starts the request; the JS response object is a NativeResponse. */
export function expoFetchModule(rules: NetworkRules): Record<string, unknown> {
  const states = new WeakMap<object, ResponseState>();
  // Creates the state on first use, so it does not matter whether the request or a getter of the
  // response asks first.
  const stateOf = (response: object): ResponseState => {
    let state = states.get(response);
    if (state === undefined) {
      state = {
        status: 0,
        statusText: '',
        url: '',
        headers: [],
        chunks: [],
        done: false,
        streaming: false,
        waiters: [],
      };
      states.set(response, state);
    }
    return state;
  };
  // Never rejects, even when the transfer failed: callers must look at `state.error` after
  // awaiting it.
  const settled = (state: ResponseState) =>
    new Promise<void>((resolve) => (state.done ? resolve() : state.waiters.push(resolve)));
  const whole = (state: ResponseState) => Buffer.concat(state.chunks.map((c) => Buffer.from(c)));

  class NativeResponse extends SharedObject {
    get bodyUsed(): boolean {
      return stateOf(this).streaming;
    }
    get _rawHeaders(): [string, string][] {
      return stateOf(this).headers;
    }
    get status(): number {
      return stateOf(this).status;
    }
    get statusText(): string {
      return stateOf(this).statusText;
    }
    get url(): string {
      return stateOf(this).url;
    }
    get redirected(): boolean {
      // Node's `request` follows no redirects, so a 3xx answer reaches the app as it came.
      return false;
    }
    /**
     * A finished body is returned whole. Otherwise the result is null and the data comes through
     * events: first what has arrived so far, then each new chunk from the `data` handler in
     * `start`.
     */
    startStreaming(): Promise<Uint8Array | null> {
      const state = stateOf(this);
      if (state.done) {
        if (state.error !== undefined) return Promise.reject(new Error(state.error));
        return Promise.resolve(rules.bytes(whole(state)));
      }
      state.streaming = true;
      const pending = whole(state);
      // Deferred by a timer so that the caller gets its null before this event.
      if (pending.length > 0) setTimeout(() => this.emit('didReceiveResponseData', rules.bytes(pending)), 0);
      return Promise.resolve(null);
    }
    cancelStreaming(): void {
      stateOf(this).streaming = false;
    }
    async arrayBuffer(): Promise<ArrayBuffer> {
      const state = stateOf(this);
      await settled(state);
      if (state.error !== undefined) throw new Error(state.error);
      // Hands out the backing buffer, so `rules.bytes` must return an array that spans its buffer
      // exactly; a view into a larger one would expose the bytes around it.
      return rules.bytes(whole(state)).buffer as ArrayBuffer;
    }
    async text(): Promise<string> {
      const state = stateOf(this);
      await settled(state);
      if (state.error !== undefined) throw new Error(state.error);
      // Decodes after joining: a character such as "é" (two bytes in UTF-8) may be split between
      // chunks.
      return whole(state).toString('utf8');
    }
  }

  class NativeRequest extends SharedObject {
    private cancelled = false;
    private abort: (() => void) | undefined;

    constructor(private readonly response: object) {
      super();
    }

    /**
     * Resolves when the headers arrive, not the body. A failure before that rejects; a later one
     * is stored in the state for the body readers.
     */
    start(
      url: string,
      init: { method?: string; headers?: [string, string][] },
      body: Uint8Array | null,
    ): Promise<void> {
      const response = this.response as NativeResponse;
      const state = stateOf(response);
      const target = new URL(url);
      const headers = init.headers ?? [];
      const text = body === null ? '' : Buffer.from(body).toString('utf8');
      // Recorded before the host check, so refused requests are listed too.
      rules.record?.({ url, method: init.method ?? 'GET', headers, body: text });
      if (target.protocol !== 'http:' || target.hostname !== '127.0.0.1') {
        // What Android's OkHttp and iOS's URLSession report without a route there.
        return Promise.reject(
          new Error(`Unable to resolve host "${target.hostname}": No address associated with hostname`),
        );
      }
      const port = Number(target.port || 80);
      return new Promise((resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port: rules.loopbackPorts?.[port] ?? port,
            method: init.method ?? 'GET',
            path: target.pathname + target.search,
            headers: headerObject(headers, body),
          },
          (res) => {
            state.status = res.statusCode ?? 0;
            state.statusText = res.statusMessage ?? '';
            state.url = url;
            state.headers = [];
            // `rawHeaders` is a flat list of name, value, name, value; stepping by two keeps
            // repeated headers as separate pairs.
            for (let i = 0; i < res.rawHeaders.length; i += 2)
              state.headers.push([res.rawHeaders[i]!.toLowerCase(), res.rawHeaders[i + 1]!]);
            resolve();
            res.on('data', (chunk: Buffer) => {
              state.chunks.push(chunk);
              if (state.streaming) response.emit('didReceiveResponseData', rules.bytes(chunk));
            });
            res.on('end', () => finish());
            res.on('error', (error) => finish(error.message));
          },
        );
        // The first call wins; later ones change nothing. The outcome is stored before listeners
        // and waiters run, so they read the final state.
        const finish = (error?: string) => {
          if (state.done) return;
          state.done = true;
          state.error = error;
          if (state.streaming) {
            if (error === undefined) response.emit('didComplete');
            else response.emit('didFailWithError', error);
          }
          for (const waiter of state.waiters.splice(0)) waiter();
        };
        // `finish` runs in the same turn as `destroy`, so "Canceled" stands and an error the
        // closing stream reports afterwards is ignored.
        this.abort = () => {
          req.destroy();
          finish('Canceled');
        };
        req.on('error', (error) => {
          if (this.cancelled) return;
          // Status 0 means no response came, so `start` is still pending and can reject; after the
          // headers only the body can fail.
          if (state.status === 0) reject(new Error(error.message));
          else finish(error.message);
        });
        if (body !== null) req.write(Buffer.from(body));
        req.end();
      });
    }

    cancel(): void {
      this.cancelled = true;
      this.abort?.();
    }
  }

  return { NativeRequest, NativeResponse };
}

function headerObject(headers: [string, string][], body: Uint8Array | null): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const [name, value] of headers) out[name] = value;
  // Without a length, Node would send a written body in chunked encoding. The name is compared in
  // lower case so the app's own "Content-Length" is not doubled.
  if (body !== null && !Object.keys(out).some((k) => k.toLowerCase() === 'content-length'))
    out['content-length'] = body.byteLength;
  return out;
}
