// The parsed completion reply: `Message` with its `choices`, `Choice` with its `text`, and `Usage`,
// which is checked but keeps nothing. Each `fromJson` checks its members in a fixed order and
// throws a ReplyFormatError at the first one that is missing, null or of the wrong JSON type.
import { isJsonInteger, isJsonObject, type JsonObject } from './json';

export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyFormatError';
  }
}

type Kind = 'string' | 'integer' | 'object';

function member(json: JsonObject, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, name) ? json[name] : undefined;
}

function typeOf(json: JsonObject, name: string): string {
  const value = member(json, name);
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') {
    return isJsonInteger(json, name) ? 'an integer' : 'a number with a fraction or an exponent';
  }
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** Checks that `json[name]` is present, not null and of `kind`; throws otherwise. */
function expectMember(json: JsonObject, name: string, kind: Kind, where: string): void {
  const value = member(json, name);
  const ok =
    kind === 'string'
      ? typeof value === 'string'
      : kind === 'integer'
        ? isJsonInteger(json, name)
        : isJsonObject(value);
  if (!ok) {
    throw new ReplyFormatError(
      `${where} member "${name}" must be ${kind === 'string' ? 'a string' : `an ${kind}`}, ` +
        `but is ${typeOf(json, name)}`,
    );
  }
}

/**
 * Checks the four members that lead a reply ("id", "object", "created", "model"), in that order;
 * a streamed reply's first event carries them for the whole reply.
 */
export function checkReplyHead(json: JsonObject): void {
  expectMember(json, 'id', 'string', 'Reply');
  expectMember(json, 'object', 'string', 'Reply');
  expectMember(json, 'created', 'integer', 'Reply');
  expectMember(json, 'model', 'string', 'Reply');
}

export class Usage {
  static fromJson(json: JsonObject): Usage {
    expectMember(json, 'prompt_tokens', 'integer', 'Usage');
    expectMember(json, 'completion_tokens', 'integer', 'Usage');
    expectMember(json, 'total_tokens', 'integer', 'Usage');
    return new Usage();
  }
}

export class Choice {
  constructor(readonly text: string) {}

  static fromJson(json: JsonObject): Choice {
    expectMember(json, 'text', 'string', 'Choice');
    expectMember(json, 'index', 'integer', 'Choice');
    // "logprobs" may hold anything, null included.
    expectMember(json, 'finish_reason', 'string', 'Choice');
    return new Choice(json.text as string);
  }
}

export class Message {
  /** The completion alternatives in reply order; null when the reply had none (absent or null). */
  constructor(readonly choices: Choice[] | null) {}

  static fromJson(json: JsonObject): Message {
    checkReplyHead(json);

    let choices: Choice[] | null = null;
    const rawChoices = member(json, 'choices');
    if (rawChoices !== undefined && rawChoices !== null) {
      if (!Array.isArray(rawChoices)) {
        throw new ReplyFormatError(
          `Reply member "choices" must be an array, but is ${typeOf(json, 'choices')}`,
        );
      }
      choices = rawChoices.map((element, index) => {
        if (!isJsonObject(element)) {
          throw new ReplyFormatError(`Reply member "choices"[${index}] must be an object`);
        }
        return Choice.fromJson(element);
      });
    }

    const usage = member(json, 'usage');
    if (usage !== undefined && usage !== null) {
      expectMember(json, 'usage', 'object', 'Reply');
      Usage.fromJson(usage as JsonObject);
    }
    return new Message(choices);
  }
}
