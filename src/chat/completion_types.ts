// The records of the chat completion exchange.

export interface CompletionRequestMessage {
  readonly role: string;
  readonly content: string;
}

/** Member order here is the order on the wire. */
export interface CompletionRequest {
  readonly model: string;
  readonly messages: readonly CompletionRequestMessage[];
  readonly temperature: number;
  readonly top_p: number;
  readonly n: number;
  readonly stream: boolean;
  readonly stop: readonly string[];
  readonly max_tokens: number;
  readonly presence_penalty: number;
  readonly frequency_penalty: number;
  readonly user: string;
}

/** A reply's message: either member may be absent or null (read as null). */
export interface CompletionMessage {
  readonly role: string | null;
  readonly content: string | null;
}

export interface CompletionChoice {
  readonly index: number | null;
  readonly message: CompletionMessage;
  readonly finish_reason: string | null;
}

export interface CompletionUsage {
  readonly prompt_tokens: number | null;
  /** Absent or null counts as 0. */
  readonly completion_tokens: number;
  readonly total_tokens: number | null;
}

export interface CompletionReply {
  readonly id: string | null;
  readonly object: string | null;
  readonly created: number | null;
  readonly choices: readonly CompletionChoice[];
  readonly usage: CompletionUsage;
}

export type ReplyHandler = (reply: CompletionReply) => void;
export type ErrorHandler = (errorText: string) => void;

export interface CompletionClient {
  /**
   * Sends one request; returns at once. Later exactly one handler is called
   * once, or neither when the reply does not fit the reply records.
   */
  submitCompletion(request: CompletionRequest, onReply: ReplyHandler, onError: ErrorHandler): void;
}

/** Configures the app's one completion client and returns it. */
export type ConfigureClient = () => CompletionClient;
