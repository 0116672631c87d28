// The conversation: the lines on screen, the replies, the text of the next send, and the flags
// behind the welcome fade, the chat view, the typing indicator and the send lock.
import { logger } from '../app/constants';
import type { Message } from '../../common/Message';
import { buildTranscript } from '../../common/transcript';
import { MessageItem } from './MessageItem';
import { RemoteConfigService } from '../service/remote_config';
import type { SendFailureKind } from '../service/send_message';
import { sendMessage } from '../service/send_message_loader';
import { AdsController } from '../ads/ads';
import { Controller, findController, isRegistered } from '../core/registry';
import { TextController } from './text_controller';
import { errorMessage } from '../app/error_message';

/** How long a send waits before the typing indicator shows, and the welcome fade lasts. */
export const TYPING_DELAY_MS = 1000;
export const FADE_OUT_MS = 1000;

/** The completion exchange: a message, or none after telling `onFailure` why. */
export type SendMessageFn = (
  prompt: string,
  options: { onFailure: (kind: SendFailureKind) => void },
) => Promise<Message | null>;

/** The last send ended without a usable reply: why, and the user's line it leaves unanswered. */
export interface SendFailure {
  kind: SendFailureKind;
  item: MessageItem;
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

  private readonly _sendMessage: SendMessageFn;
  private readonly _showInterstitialAd: () => void;
  private readonly _person: () => string;
  private readonly _whenScreenUncovered: () => Promise<void> | null;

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
    if (this.isSendLocked) return;
    this._sendPending = true;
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
    this._sendPending = true;
    this.sendFailure = null;
    if (withNewLine) {
      try {
        this._showInterstitialAd();
      } catch (error) {
        // An ad fault must not stop the conversation.
        console.log(`Interstitial check failed: ${errorMessage(error)}`);
      }
      this.addMessageItem(this.messageText, true);
    }

    let completed = false;
    const typingTimer = setTimeout(() => {
      if (completed) return;
      this.isTyping = true;
      this.update();
    }, TYPING_DELAY_MS);

    let handled = false;
    let failure: SendFailureKind = 'failed';
    try {
      const transcript = this.buildTranscript(this._person());
      logger.i(transcript);
      if (withNewLine) this.messageText = '';
      const message = await this._sendMessage(transcript, {
        onFailure: (kind) => {
          failure = kind;
        },
      });
      completed = true;
      // Behind a full-screen ad the reply would type out unseen: it waits until the ad is gone.
      const covered = this._uncovered();
      if (covered) await covered;
      handled = this._handleReply(message);
    } catch (error) {
      console.log(`The send failed: ${errorMessage(error)}`);
    } finally {
      completed = true;
      clearTimeout(typingTimer);
      if (!handled) this._recover(failure);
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

  /** Adds the reply's first choice as the assistant's line; false when there is nothing to add. */
  private _handleReply(message: Message | null): boolean {
    if (!message) return false;
    this.messages.push(message);
    const choices = message.choices;
    if (!choices || choices.length === 0) {
      console.log('The reply has no choices; nothing to show.');
      return false;
    }
    this.addMessageItem(choices[0].text.trim(), false);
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
    this.isTyping = false;
    this._sendPending = false;
    const item = this.messageItems.find((line) => line.isUser);
    this.sendFailure = item ? { kind, item } : null;
    this.update();
  }

  /** Adds a line, newest first. Only the user's line clears the input field. */
  addMessageItem(text: string, isUser: boolean): void {
    const item = new MessageItem(text, isUser);
    this.messageItems.unshift(item);
    if (isUser) this.textController.clear();
    this._keepNewestFirst();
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
    this.update();
  }
}
