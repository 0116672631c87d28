// The conversation: the lines on screen, the replies, the text of the next send, and the flags
// behind the welcome fade, the chat view, the typing indicator and the send lock.
import { logger } from '../l10n/constants';
import type { Message } from '../../common/Message';
import { buildTranscript } from '../../common/transcript';
import { MessageItem } from './MessageItem';
import { RemoteConfigService } from '../service/remote_config';
import type { SendFailureKind } from '../service/send_message';
import type { ReplyStreamListener, StreamEnd } from '../service/stream_reply';
import { sendMessage } from '../service/send_message_loader';
import { AdsController } from '../ads/ads';
import { Controller, findController, isRegistered } from '../core/registry';
import { TextController } from './text_controller';
import { errorMessage } from '../core/error_message';
import { ArrivingReply } from './arriving_reply';
import { conversationKeeper } from './keep_conversation';

/** How long a send waits before the typing indicator shows, and the welcome fade lasts. */
export const TYPING_DELAY_MS = 1000;
export const FADE_OUT_MS = 1000;

/**
 * The completion exchange: a message, or none after telling `onFailure` why. A streamed reply is
 * told to `stream` while it arrives.
 */
export type SendMessageFn = (
  prompt: string,
  options: { onFailure: (kind: SendFailureKind) => void; stream?: ReplyStreamListener },
) => Promise<Message | null>;

/** Why the last send has no whole reply: the exchange's failure, or a reply cut off midway. */
export type ReplyFailureKind = SendFailureKind | 'cut';

/**
 * The last send ended without a whole reply: why, and the line under which the notice goes (the
 * unanswered user line, or the reply that was cut off).
 */
export interface SendFailure {
  kind: ReplyFailureKind;
  item: MessageItem;
}

/** A streamed reply, from the start of its stream until its line has been shown in full. */
interface StreamingReply {
  /** Ends the request, keeping what has arrived. */
  stop: () => void;
  /** What has arrived, for the line's bubble. */
  arrival: ArrivingReply;
  /** All the text so far, as the line would show it. */
  latest: string;
  /** The reply's line, once its first text is shown. */
  item: MessageItem | null;
  /** A full-screen ad is up: the text gathers until it has gone. */
  waitingForScreen: boolean;
  /** How the stream ended, once it has. */
  ended: StreamEnd | null;
}

/** What the controller tells the keeper of the conversation (see keep_conversation.ts). */
export interface LineKeeper {
  /** A whole line; `cut` for a reply cut off midway. */
  lineSettled(item: MessageItem, cut: boolean): void;
  /** A line taken out of the conversation (a cut-off reply that a retry replaces). */
  lineRemoved(item: MessageItem): void;
}

export interface MessageControllerOptions {
  /** The completion exchange (the service's by default). */
  sendMessage?: SendMessageFn;
  /** Counts the send or shows an interstitial (the registered `AdsController` by default). */
  showInterstitialAd?: () => void;
  /** The assistant's label in the transcript (the remote "person" by default, read at each send). */
  person?: () => string;
  /**
   * Null when no full-screen ad covers the screen, else a promise of its end (the registered
   * `AdsController`'s by default): a reply that comes meanwhile waits for it.
   */
  whenScreenUncovered?: () => Promise<void> | null;
  /** Told of each whole line, to keep it (the app's keeper by default, idle unless turned on). */
  keeper?: LineKeeper;
}

export class MessageController extends Controller {
  /** Every reply that arrived as a message, in arrival order. */
  messages: Message[] = [];
  /** Every line of the conversation, newest first. */
  messageItems: MessageItem[] = [];
  /** The input field's text: what the field shows and edits. */
  readonly textController = new TextController();
  /** True while a line's typing effect holds the send lock. */
  isAnimating = false;
  /** True once the first send has started the welcome view's fade. */
  isFadeOut = false;
  /** True once the chat view has replaced the welcome view. */
  isMessagesOpen = false;
  /** True while the typing indicator shows that a reply is awaited. */
  isTyping = false;
  /**
   * Why the last send ended without a usable reply, shown as a notice under its line; none after
   * a reply, and cleared by the next send or a retry.
   */
  sendFailure: SendFailure | null = null;

  /**
   * True from an accepted trigger until its reply has been handled (or the send has failed). It
   * closes the lock during the welcome fade and while a request is out before either flag is up,
   * so one tap is one send.
   */
  private _sendPending = false;
  /** A text to send other than the field's (a suggested question); null: the field's own. */
  private _textApart: string | null = null;

  /**
   * The first send's line, taken at the trigger: the field empties at once, and what is typed
   * during the welcome fade is the next draft, not part of this line.
   */
  private _heldLine: string | null = null;
  /** The streamed reply that Stop would end, if any. */
  private _stream: StreamingReply | null = null;
  /** Each streamed reply's arriving text, by its line. */
  private readonly _arrivals = new WeakMap<MessageItem, ArrivingReply>();
  /** The record of the reply that was cut off, which a retry replaces with the line. */
  private _cutRecord: Message | null = null;

  private readonly _sendMessage: SendMessageFn;
  private readonly _showInterstitialAd: () => void;
  private readonly _person: () => string;
  private readonly _whenScreenUncovered: () => Promise<void> | null;
  private readonly _keeper: LineKeeper;
  /** Counts the conversations of this run: a reply to one that has been cleared is dropped. */
  private _conversation = 0;

  constructor(options: MessageControllerOptions = {}) {
    super();
    this._sendMessage = options.sendMessage ?? sendMessage;
    this._showInterstitialAd =
      options.showInterstitialAd ?? (() => findController(AdsController).showInterstitialAd());
    this._person = options.person ?? (() => new RemoteConfigService().person);
    this._whenScreenUncovered =
      options.whenScreenUncovered ??
      (() =>
        isRegistered(AdsController) ? findController(AdsController).whenScreenUncovered() : null);
    this._keeper = options.keeper ?? conversationKeeper;
  }

  /**
   * The text that the next send adds as the user's line: the field's text, read from
   * `textController`, unless a suggested question was set apart from it.
   */
  get messageText(): string {
    return this._textApart ?? this.textController.text;
  }

  set messageText(text: string) {
    this._textApart = text === this.textController.text ? null : text;
  }

  /** Whether a streamed reply is arriving or typing out: the send button is Stop then. */
  get canStop(): boolean {
    return this._stream !== null;
  }

  /** The arriving text of a streamed reply's line; none for any other line. */
  arrivalOf(item: MessageItem): ArrivingReply | undefined {
    return this._arrivals.get(item);
  }

  /**
   * Stop: ends the streamed reply's request, keeps what has arrived as the reply, shows it whole
   * and opens the lock. It is not a send: no ad comes with it and it is not counted.
   */
  stopReply(): void {
    const stream = this._stream;
    if (!stream) return;
    if (stream.ended === null) {
      // The exchange ends with what came, and its end shows it (see _endStream).
      stream.stop();
      return;
    }
    // The stream is over and its line is still typing out.
    if (stream.item) stream.item.isAnimated = true;
    this._stream = null;
    this.isAnimating = false;
    this.update();
  }

  /** Whether a trigger would be refused now. */
  get isSendLocked(): boolean {
    return this.isTyping || this.isAnimating || this._sendPending;
  }

  /** Starts a send unless the send lock is closed. Does not look at `messageText`. */
  triggerMessage(): void {
    if (this.isTyping) return;
    if (this.isAnimating) return;
    if (this._sendPending) return;
    this._sendPending = true;
    if (this.messageItems.length > 0) {
      void this.sendMessageToAI();
    } else {
      this._heldLine = this.messageText;
      this.messageText = '';
      this.textController.clear();
      this.setFadeOutAnimate();
    }
  }

  /** The first send: the welcome view fades, and one second later the chat view opens. */
  setFadeOutAnimate(): void {
    this.isFadeOut = true;
    this.update();
    setTimeout(() => this.openMessages(), FADE_OUT_MS);
  }

  openMessages(): void {
    this.isMessagesOpen = true;
    this.update();
    void this.sendMessageToAI();
  }

  /**
   * Sends the unanswered line's transcript again, through the send lock, without adding a line;
   * the notice goes at once. It is the same question: no ad comes with it and it is not counted.
   */
  retryMessage(): void {
    if (!this.sendFailure) return;
    // The notice shows as soon as the send has failed, while the unanswered line may still be
    // typing out: the retry finishes it first, as a tap on it would.
    const unanswered = this.sendFailure.item;
    if (!unanswered.isAnimated) {
      this.setAnimatedTrue(unanswered);
      this.setAnimating(false);
    }
    if (this.isSendLocked) return;
    this._sendPending = true;
    if (this.sendFailure.kind === 'cut') {
      // The new reply takes the place of the one that was cut off.
      const cut = this.sendFailure.item;
      this.messageItems = this.messageItems.filter((line) => line !== cut);
      this._keeper.lineRemoved(cut);
      const record = this._cutRecord;
      if (record) this.messages = this.messages.filter((kept) => kept !== record);
    }
    this._cutRecord = null;
    this.sendFailure = null;
    this.update();
    void this._send(false);
  }

  /** One send and its reply. Never rejects; a failed send ends with the lock open again. */
  sendMessageToAI(): Promise<void> {
    return this._send(true);
  }

  /** A send: with the user's new line, or (a retry) with the lines as they are. */
  private async _send(withNewLine: boolean): Promise<void> {
    const conversation = this._conversation;
    this._sendPending = true;
    this.sendFailure = null;
    // The first send's line was taken at its trigger; the text of the next send is the draft
    // typed since, which stays.
    const held = withNewLine ? this._heldLine : null;
    this._heldLine = null;
    if (withNewLine) {
      try {
        this._showInterstitialAd();
      } catch (error) {
        // An ad fault must not stop the conversation.
        console.log(`Interstitial check failed: ${errorMessage(error)}`);
      }
      // A held line's field was emptied at the trigger and may hold the next draft by now.
      if (held !== null) {
        const line = new MessageItem(held, true);
        this._insertLine(line, true, false);
        this.settleLine(line);
      } else {
        this.settleLine(this.addMessageItem(this.messageText, true));
      }
    }

    let completed = false;
    let stream: StreamingReply | null = null;
    const typingTimer = setTimeout(() => {
      // A streamed reply's line already shows: nothing is awaited any more.
      if (completed || stream?.item || conversation !== this._conversation) return;
      this.isTyping = true;
      this.update();
    }, TYPING_DELAY_MS);

    let handled = false;
    let failure: SendFailureKind = 'failed';
    try {
      const transcript = this.buildTranscript(this._person());
      logger.i(transcript);
      if (withNewLine && held === null) this.messageText = '';
      const message = await this._sendMessage(transcript, {
        onFailure: (kind) => {
          failure = kind;
        },
        stream: {
          onStart: (stop) => {
            stream = {
              stop,
              arrival: new ArrivingReply(),
              latest: '',
              item: null,
              waitingForScreen: false,
              ended: null,
            };
            this._stream = stream;
            this.update();
          },
          onText: (text) => {
            if (stream && conversation === this._conversation) this._streamText(stream, text);
          },
          onEnd: (how) => {
            if (stream) stream.ended = how;
          },
        },
      });
      completed = true;
      const streamed = stream as StreamingReply | null;
      // Behind a full-screen ad the reply would type out unseen: it waits until the ad is gone.
      if (!streamed?.item) {
        const covered = this._uncovered();
        if (covered) await covered;
      }
      // New conversation while the request was out: this reply belongs to the cleared one.
      if (conversation !== this._conversation) {
        handled = true;
        return;
      }
      handled = streamed ? this._endStream(streamed, message) : this._handleReply(message);
    } catch (error) {
      console.log(`The send failed: ${errorMessage(error)}`);
    } finally {
      completed = true;
      clearTimeout(typingTimer);
      if (!handled && conversation === this._conversation) this._recover(failure);
    }
  }

  private _uncovered(): Promise<void> | null {
    try {
      return this._whenScreenUncovered();
    } catch (error) {
      console.log(`Unable to tell whether an ad is up: ${errorMessage(error)}`);
      return null;
    }
  }

  /**
   * The transcript of the whole conversation, oldest line first: each user line followed by
   * `person` and ": ", each assistant line followed by "Human: ", with nothing in between.
   */
  buildTranscript(person: string): string {
    // The controller keeps the newest line first.
    return buildTranscript([...this.messageItems].reverse(), person);
  }

  /**
   * More of a streamed reply has come. Its line appears with the first text that is not blank
   * (once no full-screen ad covers the screen), and the typing indicator goes then.
   */
  private _streamText(stream: StreamingReply, text: string): void {
    stream.latest = text.trimStart();
    if (stream.item) {
      stream.item.text = stream.latest;
      stream.arrival.setText(stream.latest);
      return;
    }
    if (stream.latest === '' || stream.waitingForScreen) return;
    const covered = this._uncovered();
    if (covered) {
      stream.waitingForScreen = true;
      void covered.then(() => {
        stream.waitingForScreen = false;
        // Ended meanwhile: the exchange's end adds the line (see _endStream). Cleared by New
        // conversation meanwhile: it is not this conversation's.
        if (stream.ended === null && this._stream === stream) this._showStreamLine(stream);
      });
      return;
    }
    this._showStreamLine(stream);
  }

  private _showStreamLine(stream: StreamingReply): void {
    stream.arrival.setText(stream.latest);
    const item = new MessageItem(stream.latest, false);
    this._arrivals.set(item, stream.arrival);
    stream.item = item;
    this.isTyping = false;
    this.isAnimating = true;
    this._insertLine(item);
  }

  /**
   * A streamed reply's end. Its record is kept as a whole reply's would be, and its line holds
   * the trimmed text; stopped, the line shows whole at once and the lock opens; cut off, a notice
   * goes under it. False when no text came and it was not stopped: the send has failed.
   */
  private _endStream(stream: StreamingReply, message: Message | null): boolean {
    const how = stream.ended ?? 'complete';
    const text = message?.choices?.[0]?.text.trim();
    if (!message || text === undefined) {
      this._stream = null;
      if (how !== 'stopped') return false;
      this.isTyping = false;
      this._sendPending = false;
      this.update();
      return true;
    }
    this.messages.push(message);
    let item = stream.item;
    if (item) {
      item.text = text;
    } else {
      item = new MessageItem(text, false);
      stream.item = item;
      this._insertLine(item, false);
    }
    stream.arrival.close(text);
    this.settleLine(item, how === 'cut');
    this.isTyping = false;
    if (how === 'stopped' || item.isAnimated) {
      item.isAnimated = true;
      this.isAnimating = false;
      this._stream = null;
    } else {
      this.isAnimating = true;
    }
    if (how === 'cut') {
      this.sendFailure = { kind: 'cut', item };
      this._cutRecord = message;
    }
    this._sendPending = false;
    this.update();
    return true;
  }

  /** Adds the reply's first choice as the assistant's line; false when there is nothing to add. */
  private _handleReply(message: Message | null): boolean {
    if (!message) return false;
    this.messages.push(message);
    const choices = message.choices;
    if (!choices || choices.length === 0) {
      console.log('The reply has no choices; nothing to show.');
      return false;
    }
    this.settleLine(this.addMessageItem(choices[0].text.trim(), false));
    this.isTyping = false;
    this.isAnimating = true;
    this._sendPending = false;
    this.update();
    return true;
  }

  /**
   * After a send without a usable reply: the indicator goes and the lock opens; the user's line
   * stays, with a notice of why under it.
   */
  private _recover(kind: SendFailureKind): void {
    this._stream = null;
    this.isTyping = false;
    this._sendPending = false;
    const item = this.messageItems.find((line) => line.isUser);
    this.sendFailure = item ? { kind, item } : null;
    this.update();
  }

  /** Adds a line, newest first, and returns it. Only the user's line clears the input field. */
  addMessageItem(text: string, isUser: boolean): MessageItem {
    const item = new MessageItem(text, isUser);
    this._insertLine(item);
    return item;
  }

  /** Inserts a line, newest first; a user's line clears the field unless told not to. */
  private _insertLine(item: MessageItem, update = true, clearField = item.isUser): void {
    this.messageItems.unshift(item);
    if (clearField) this.textController.clear();
    this._keepNewestFirst();
    if (update) this.update();
  }

  /**
   * `item` is whole: the user's line at its send; a reply once it has come in full, or has been
   * stopped or cut off (`cut`), with what came. Each line is settled once; it is then kept when
   * the conversation is kept.
   */
  settleLine(item: MessageItem, cut = false): void {
    try {
      this._keeper.lineSettled(item, cut);
    } catch (error) {
      // Keeping a line must never stop the conversation.
      console.log(`Unable to keep the line: ${errorMessage(error)}`);
    }
  }

  /**
   * Opens the chat view on lines that are already whole (kept from an earlier run, or put back by
   * an undo), newest first, with the notice under the newest when it went unanswered or was cut
   * off (by default: an unanswered user line).
   */
  restoreLines(items: MessageItem[], failure?: SendFailure | null): void {
    this.messageItems = items;
    this.isFadeOut = true;
    this.isMessagesOpen = true;
    const newest = items[0];
    this.sendFailure =
      failure !== undefined ? failure : newest?.isUser ? { kind: 'failed', item: newest } : null;
    this.update();
  }

  /**
   * Empties the conversation and brings back the welcome view (with its entrance); the field keeps
   * what it holds. A reply still on its way is stopped, and dropped when it comes.
   */
  clearConversation(): void {
    this._conversation += 1;
    const stream = this._stream;
    this._stream = null;
    if (stream && stream.ended === null) stream.stop();
    this._cutRecord = null;
    this.messages = [];
    this.messageItems = [];
    this.isAnimating = false;
    this.isFadeOut = false;
    this.isMessagesOpen = false;
    this.isTyping = false;
    this.sendFailure = null;
    this._sendPending = false;
    this.update();
  }

  /**
   * Restores newest-first order after an insertion at index 0 in linear time: the new line moves
   * down past any line stamped later (a clock set back), then one pass confirms the order. Only a
   * list that was out of order before the insertion gets a full (stable) sort.
   */
  private _keepNewestFirst(): void {
    const items = this.messageItems;
    for (let i = 0; i + 1 < items.length && items[i + 1].createdAt > items[i].createdAt; i++) {
      const later = items[i + 1];
      items[i + 1] = items[i];
      items[i] = later;
    }
    for (let k = 1; k < items.length; k++) {
      if (items[k - 1].createdAt < items[k].createdAt) {
        items.sort((a, b) => b.createdAt - a.createdAt);
        return;
      }
    }
  }

  /** Sets the text of the next send without a rebuild; the field keeps what it shows. */
  setInitialText(text: string): void {
    this.messageText = text;
  }

  /** The field's edit: its text becomes what the field shows and the text of the next send. */
  updateOnChange(text: string): void {
    this.textController.setText(text);
    this._textApart = null;
    this.update();
  }

  setAnimating(value: boolean): void {
    if (value === this.isAnimating) return;
    this.isAnimating = value;
    this.update();
  }

  /** Marks `item` itself (not an equal line) as typed out. A line not in the list is ignored. */
  setAnimatedTrue(item: MessageItem): void {
    const found = this.messageItems.find((candidate) => candidate === item);
    if (!found) return;
    found.isAnimated = true;
    // A streamed reply shown in full: there is nothing left to stop.
    if (this._stream?.item === found && this._stream.ended !== null) this._stream = null;
    this.update();
  }
}
