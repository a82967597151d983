// The conversation policy of one open chat room: which messages go into the
// list and when, one completion request per user message, which replies are
// shown, the interstitial cadence and the farewell at the message limit. What
// goes over the wire is built by chat/persona_protocol.ts; the room screen
// draws the snapshot.
import type { CompletionClient, CompletionReply, ConfigureClient } from '../chat/completion_types';
import {
  buildCompletionRequest,
  buildPersonaPrompt,
  buildTranscript,
  chatUserIdAt,
  cleanReply,
} from '../chat/persona_protocol';
import { type Clock, timeLabel } from '../clock';
import { openAiModel } from '../config';
import type { Message } from '../models/message_model';
import { currentUser, type User } from '../models/user_model';
import { FirebaseRemoteConfigService } from '../service/firebase_remote_config_service';
import type { RemoteConfigInstance } from '../service/remote_config_instance';
import { StateObject } from '../state_object';
import type { TextController } from './text_controller';

export const farewellText =
  "Hey, I gotta go for now, but this chat was totally awesome. Let's do it again real soon. Take care!";

export interface ChatEngineSnapshot {
  /** Newest first; every change brings a new array, so a changed list is a different one. */
  readonly messages: readonly Message[];
  readonly isTyping: boolean;
  readonly isOffline: boolean;
}

export interface ChatEngineOptions {
  readonly persona: User;
  /** The input row's text; cleared once a message is taken from it. */
  readonly textController: TextController;
  /** The process-wide remote configuration instance. */
  readonly remoteConfig: RemoteConfigInstance;
  /** Configures the process-wide completion client and returns it. */
  readonly configureClient: ConfigureClient;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  readonly model?: string;
}

interface RequestFlags {
  readonly insertReply: boolean;
  isHandled: boolean;
}

export class ChatEngine extends StateObject<ChatEngineSnapshot> {
  private messageCount = 0;
  private chatUserId = '';
  private personaPrompt = '';
  private remoteSettings: FirebaseRemoteConfigService | undefined;
  private completionClient: CompletionClient | undefined;

  readonly persona: User;
  private readonly textController: TextController;
  private readonly remoteConfig: RemoteConfigInstance;
  private readonly configureClient: ConfigureClient;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly model: string;
  private interstitialRequest: () => void = () => {};
  private opened = false;

  constructor(options: ChatEngineOptions) {
    super({ messages: [], isTyping: false, isOffline: false });
    this.persona = options.persona;
    this.textController = options.textController;
    this.remoteConfig = options.remoteConfig;
    this.configureClient = options.configureClient;
    this.clock = options.clock;
    this.log = options.log;
    this.model = options.model ?? openAiModel;
  }

  get isTyping(): boolean {
    return this.getSnapshot().isTyping;
  }

  get isOffline(): boolean {
    return this.getSnapshot().isOffline;
  }

  /** Runs once when the room opens; `interstitialRequest` is called when an ad is due. */
  open(interstitialRequest: () => void): void {
    if (this.opened || this.isClosed) return;
    this.opened = true;
    this.interstitialRequest = interstitialRequest;
    this.remoteSettings = new FirebaseRemoteConfigService(this.remoteConfig, this.log);
    this.chatUserId = chatUserIdAt(this.clock.nowMicros());
    this.completionClient = this.configureClient();
    this.personaPrompt = buildPersonaPrompt(this.persona.name);
    // Priming: sets the persona up; its reply is logged, never shown. Its
    // closing text is the prompt itself, so the transcript holds the prompt twice.
    this.send({ sender: currentUser, text: this.personaPrompt }, false);
  }

  /** The send action of the input row (send button and keyboard submit), given the field's text. */
  readonly _sendMessage = (text: string): void => {
    const settings = this.remoteSettings;
    if (settings === undefined || this.isClosed) return;
    if (text.length === 0) return;
    const sentAt = timeLabel(this.clock.now());
    const userMessage: Message = { sender: currentUser, time: sentAt, text };
    this.update({ insert: userMessage, isTyping: true });
    this.textController.clear();
    if (!this.isOffline) this.send(userMessage, true);
    this.messageCount += 1;

    // The remainder is the non-negative one: an interval of -5 acts as 5. An
    // interval of 0 has no cadence: only the first message is due then.
    // Settings beyond any count read as Infinity: never due, never reached.
    const interval = settings.displayInterstitialAdInterval;
    if (this.messageCount === 1 || (interval !== 0 && this.messageCount % Math.abs(interval) === 0)) {
      this.interstitialRequest();
    }

    // Every send at or past the limit says goodbye again, even the keyboard's
    // submit while offline (the send button is disabled then, the done key is not).
    if (this.messageCount >= settings.maxMessageCount) {
      this.update({
        insert: { sender: this.persona, time: sentAt, text: farewellText },
        isOffline: true,
      });
    }
  };

  /** Builds the transcript ending with `message`, and submits its request. */
  send(message: Message, insertReply: boolean): void {
    const settings = this.remoteSettings;
    const client = this.completionClient;
    if (settings === undefined || client === undefined) return;
    const appendAll = settings.appendAllConversation;
    if (appendAll) this.log('Appending all conversation');
    const history = appendAll ? this.getSnapshot().messages : [];
    const transcript = buildTranscript(this.personaPrompt, this.persona.name, history, message.text);
    this.log('Message: ' + transcript);
    const flags: RequestFlags = { insertReply, isHandled: false };
    client.submitCompletion(
      buildCompletionRequest(transcript, this.chatUserId, this.model),
      (reply) => this.takeReply(reply, flags),
      // Only logged: no retry, and the persona stays "typing..." until another
      // reply of this room comes in.
      (errorText) => this.log('Error occurred : ' + errorText),
    );
  }

  /** Inserts a reply's content, cleaned, as the persona's message. */
  insertNewData(text: string): void {
    const arrivedAt = timeLabel(this.clock.now());
    const reply: Message = { sender: this.persona, time: arrivedAt, text: cleanReply(text, this.persona.name) };
    this.update({ insert: reply, isTyping: false });
  }

  private takeReply(reply: CompletionReply, flags: RequestFlags): void {
    if (flags.isHandled) return;
    flags.isHandled = true;
    if (reply.choices.length === 0) return;
    const content = reply.choices[0].message.content;
    this.log('Response: ' + String(content));
    // A closed room only logs.
    if (flags.insertReply && content !== null && !this.isClosed) this.insertNewData(content);
  }

  /** One state update: the insert and the flags together, one notification. */
  private update(change: { insert: Message; isTyping?: boolean; isOffline?: boolean }): void {
    this.setState((current) => ({
      messages: [change.insert, ...current.messages],
      isTyping: change.isTyping ?? current.isTyping,
      isOffline: change.isOffline ?? current.isOffline,
    }));
  }
}
