// The completion client of the engine's and the screens' tests: it records
// every request and the test decides when and how each is answered.
import type { CompletionClient, CompletionRequest, ErrorHandler, ReplyHandler } from '../src/chat/completion_types';
import { completionReply } from './fake_openai';

export interface PendingCompletion {
  readonly request: CompletionRequest;
  readonly onReply: ReplyHandler;
  readonly onError: ErrorHandler;
  /** Replies with one choice whose content is `content`. */
  answer(content: string | null): void;
}

export class FakeCompletionClient implements CompletionClient {
  readonly requests: PendingCompletion[] = [];
  /** How often `configure` (the app's `configureClient`) was called. */
  configured = 0;

  readonly configure = (): CompletionClient => {
    this.configured += 1;
    return this;
  };

  submitCompletion(request: CompletionRequest, onReply: ReplyHandler, onError: ErrorHandler): void {
    this.requests.push({ request, onReply, onError, answer: (content) => onReply(completionReply(content)) });
  }

  /** The transcript of every request, in order. */
  get transcripts(): string[] {
    return this.requests.map((pending) => pending.request.messages[0]!.content);
  }

  /** The closing text of request i's transcript: what follows the last "Human:". */
  closingText(i: number): string {
    const content = this.transcripts[i]!;
    return content.slice(content.lastIndexOf('Human:') + 'Human:'.length);
  }
}
