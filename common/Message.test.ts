import { parseJson, type JsonObject } from './json';
import { Choice, Message, ReplyFormatError, Usage } from './Message';

const read = (text: string) => parseJson(text) as JsonObject;

describe('member checks run in order and name the first failing member', () => {
  it.each([
    ['Message', Message, '{"object":1,"created":"x","model":null}', '"id"'],
    ['Message', Message, '{"id":"a","created":"x","model":null}', '"object"'],
    ['Message', Message, '{"id":"a","object":"o","created":1.5,"model":null}', '"created"'],
    ['Message', Message, '{"id":"a","object":"o","created":1,"model":2}', '"model"'],
    [
      'Message',
      Message,
      '{"id":"a","object":"o","created":1,"model":"m","choices":[{"text":1}],"usage":1}',
      '"text"',
    ],
    ['Choice', Choice, '{"index":"0","finish_reason":1}', '"text"'],
    ['Choice', Choice, '{"text":"t","index":1e0,"finish_reason":1}', '"index"'],
    ['Choice', Choice, '{"text":"t","index":0,"logprobs":{"a":1}}', '"finish_reason"'],
    ['Usage', Usage, '{"prompt_tokens":1,"completion_tokens":"2"}', '"completion_tokens"'],
    [
      'Usage',
      Usage,
      '{"prompt_tokens":1,"completion_tokens":2,"total_tokens":null}',
      '"total_tokens"',
    ],
  ])('%s from %s fails on %s', (_type, Type, text, name) => {
    expect(() => Type.fromJson(read(text))).toThrow(ReplyFormatError);
    expect(() => Type.fromJson(read(text))).toThrow(name);
  });
});

describe('Message.fromJson', () => {
  const head = '"id":"cmpl","object":"text_completion","created":1,"model":"m"';

  it('keeps the choices in reply order and ignores unknown members', () => {
    const message = Message.fromJson(
      read(
        `{${head},"extra":[1.5],"choices":[` +
          '{"text":"first","index":0,"logprobs":null,"finish_reason":"stop","x":1},' +
          '{"text":"second","index":1,"finish_reason":"length"}]}',
      ),
    );
    expect(message.choices?.map((c) => c.text)).toEqual(['first', 'second']);
  });

  it('accepts any "logprobs", including none', () => {
    for (const logprobs of ['null', '{"tokens":[]}', '3.5', '"x"']) {
      const choice = Choice.fromJson(
        read(`{"text":"t","index":0,"logprobs":${logprobs},"finish_reason":"stop"}`),
      );
      expect(choice.text).toBe('t');
    }
  });

  it('reads values built in code as well as parsed ones', () => {
    const message = Message.fromJson({
      id: 'x',
      object: 'text_completion',
      created: 5,
      model: 'm',
      choices: [{ text: 'hi', index: 0, logprobs: null, finish_reason: 'stop' }],
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    });
    expect(message.choices?.[0].text).toBe('hi');
  });
});
