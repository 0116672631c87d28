// Each provider format against one table: what a call carries, how its replies, chunks and errors
// read, which members it passes on and how its token cap member is chosen.
import { ReplyFormatError } from '../../common/Message';
import type { JsonObject } from '../../common/json';
import { PROVIDERS, providerFor } from '.';
import { UnusablePrompt, type Endpoint, type PolicyBody } from './types';

const endpoint = (api: string): Endpoint => ({
  name: 'primary',
  url: 'http://127.0.0.1:9/base/',
  apiKey: 'sk-held-1',
  model: '',
  api,
  tokenLimitMember: 'max_tokens',
});

const POLICY: PolicyBody = {
  model: 'm-1',
  tokenLimit: { member: 'max_completion_tokens', value: 50 },
  members: { temperature: 0.5, stop: ['Human:'] },
  stream: false,
};
const COMMON_BODY = {
  model: 'm-1',
  max_completion_tokens: 50,
  temperature: 0.5,
  stop: ['Human:'],
  n: 1,
};
const TRANSCRIPT = 'Hello!Robo: Hi, how can I help?Human: Rice?Robo: ';
const DEFAULTS = { id: 'cmpl-d', created: 7, model: 'm-d' };

type Case =
  | {
      call: { prompt: string; systemPrompt?: string; stream?: boolean };
      sent: JsonObject | 'unusable';
    }
  | { reply: JsonObject; completion: JsonObject | RegExp }
  | { chunk: JsonObject; converted: JsonObject | null }
  | { error: unknown; fields: JsonObject }
  | { member: string; value: unknown; kept: boolean }
  | { refusal: [sent: string, status: number, param: string | undefined]; refused: boolean }
  | { retry: [sent: string, configured: string]; next: string | null };

const TEXT_CHOICE = { text: 'Hi', index: 0, logprobs: null, finish_reason: 'stop' };

const CASES: [api: string, name: string, Case][] = [
  // What a call carries.
  [
    'completions',
    'sends the transcript as its prompt',
    {
      call: { prompt: TRANSCRIPT, systemPrompt: 'Be kind.' },
      sent: { ...COMMON_BODY, prompt: TRANSCRIPT },
    },
  ],
  [
    'completions',
    'sends a prompt with no words of the user as it is',
    { call: { prompt: 'Robo: ' }, sent: { ...COMMON_BODY, prompt: 'Robo: ' } },
  ],
  [
    'completions',
    'asks a stream with its usage',
    {
      call: { prompt: 'x', stream: true },
      sent: { ...COMMON_BODY, stream: true, stream_options: { include_usage: true }, prompt: 'x' },
    },
  ],
  [
    'chat',
    'sends the transcript as messages, the system message first',
    {
      call: { prompt: TRANSCRIPT, systemPrompt: 'Be kind.' },
      sent: {
        ...COMMON_BODY,
        messages: [
          { role: 'system', content: 'Be kind.' },
          { role: 'user', content: 'Hello!' },
          { role: 'assistant', content: 'Hi, how can I help?' },
          { role: 'user', content: 'Rice?' },
        ],
      },
    },
  ],
  [
    'chat',
    'refuses a prompt with no words of the user',
    { call: { prompt: 'Robo: ' }, sent: 'unusable' },
  ],
  // How replies read.
  [
    'completions',
    'passes a completion reply on as it is',
    {
      reply: { id: 'a', object: 'text_completion', choices: [TEXT_CHOICE] },
      completion: { id: 'a', object: 'text_completion', choices: [TEXT_CHOICE] },
    },
  ],
  [
    'chat',
    'reads a chat reply as a completion, a refusal as its text',
    {
      reply: {
        id: 'c',
        created: 3,
        model: 'm-2',
        choices: [{ message: { role: 'assistant', refusal: 'No.' }, finish_reason: 'stop' }],
        usage: { prompt_tokens: 2, completion_tokens: 1, total_tokens: 3, extra: 1 },
      },
      completion: {
        id: 'c',
        object: 'text_completion',
        created: 3,
        model: 'm-2',
        choices: [{ text: 'No.', index: 0, logprobs: null, finish_reason: 'stop' }],
        usage: { prompt_tokens: 2, completion_tokens: 1, total_tokens: 3 },
      },
    },
  ],
  [
    'chat',
    'refuses a completion reply',
    { reply: { choices: [TEXT_CHOICE] }, completion: /"message"/ },
  ],
  // How a stream's events read.
  [
    'completions',
    'passes a completion chunk on',
    { chunk: { choices: [TEXT_CHOICE] }, converted: { choices: [TEXT_CHOICE] } },
  ],
  [
    'completions',
    'holds no chunk in a chat delta',
    { chunk: { choices: [{ delta: { content: 'Hi' } }] }, converted: null },
  ],
  [
    'chat',
    'reads a delta as a completion chunk, filling in what it lacks',
    {
      chunk: { choices: [{ delta: { content: [{ type: 'text', text: 'Hi' }] } }] },
      converted: {
        ...DEFAULTS,
        object: 'text_completion',
        choices: [{ text: 'Hi', index: 0, logprobs: null, finish_reason: null }],
      },
    },
  ],
  ['chat', 'holds no chunk without choices', { chunk: { error: 'x' }, converted: null }],
  // Where error replies keep their message.
  ...(['completions', 'chat'] as const).flatMap((api): [string, string, Case][] => [
    [
      api,
      'reads the error object',
      {
        error: { error: { message: 'Slow', type: 'requests', code: 429, param: 'prompt' } },
        fields: { message: 'Slow', type: 'requests', code: '429', param: 'prompt' },
      },
    ],
    [api, 'reads a looser error', { error: { detail: 'Down' }, fields: { message: 'Down' } }],
    [api, 'reads nothing from a body that is not JSON', { error: 'oops', fields: {} }],
  ]),
  // Which members are passed on.
  ...(['completions', 'chat'] as const).flatMap((api): [string, string, Case][] =>
    (
      [
        ['temperature', 2, true],
        ['temperature', 2.5, false],
        ['top_p', -0.1, false],
        ['presence_penalty', -2, true],
        ['frequency_penalty', '1', false],
        ['stop', ['a', 'b', 'c', 'd'], true],
        ['stop', ['a', 'b', 'c', 'd', 'e'], false],
        ['stop', 'x'.repeat(257), false],
        ['best_of', 2, false],
        ['max_tokens', 5, false],
      ] as const
    ).map(([member, value, kept]): [string, string, Case] => [
      api,
      `${kept ? 'passes on' : 'drops'} ${member} ${JSON.stringify(value).slice(0, 20)}`,
      { member, value, kept },
    ]),
  ),
  // The token cap's member.
  ...(['completions', 'chat'] as const).flatMap((api): [string, string, Case][] => [
    [
      api,
      'reads a 400 naming the member as its refusal',
      { refusal: ['max_tokens', 400, 'max_tokens'], refused: true },
    ],
    [
      api,
      'reads a 400 naming another member as no refusal',
      { refusal: ['max_tokens', 400, 'max_completion_tokens'], refused: false },
    ],
    [
      api,
      'reads a 400 naming nothing as no refusal',
      { refusal: ['max_tokens', 400, undefined], refused: false },
    ],
    [
      api,
      'reads a 422 naming the member as no refusal',
      { refusal: ['max_tokens', 422, 'max_tokens'], refused: false },
    ],
    [
      api,
      'reads a refusal of an unknown member as none',
      { refusal: ['prompt', 400, 'prompt'], refused: false },
    ],
    [
      api,
      'moves from max_tokens to max_completion_tokens',
      { retry: ['max_tokens', 'max_tokens'], next: 'max_completion_tokens' },
    ],
    [
      api,
      'moves back to max_tokens',
      { retry: ['max_completion_tokens', 'max_tokens'], next: 'max_tokens' },
    ],
    [
      api,
      'keeps a member the operator set',
      { retry: ['max_completion_tokens', 'max_completion_tokens'], next: null },
    ],
  ]),
];

describe('the provider formats', () => {
  it.each(Object.entries(PROVIDERS))(
    '%s takes max_tokens unless set otherwise',
    (_api, provider) => {
      expect(provider.tokenLimit.members).toEqual(['max_tokens', 'max_completion_tokens']);
    },
  );

  it.each(CASES)('%s %s', (api, _name, c) => {
    const provider = providerFor(api);
    if ('call' in c) {
      const call = () =>
        provider.call(
          endpoint(api),
          { ...POLICY, stream: c.call.stream ?? false },
          { prompt: c.call.prompt, person: 'Robo', systemPrompt: c.call.systemPrompt ?? '' },
        );
      if (c.sent === 'unusable') return expect(call).toThrow(UnusablePrompt);
      const sent = call();
      expect(sent.url).toBe(
        `http://127.0.0.1:9/base/v1/${api === 'chat' ? 'chat/completions' : 'completions'}`,
      );
      expect(sent.headers.authorization).toBe('Bearer sk-held-1');
      expect(sent.body).toEqual(c.sent);
    } else if ('reply' in c) {
      const read = () => provider.completion(c.reply, 'm-asked');
      if (c.completion instanceof RegExp) {
        expect(read).toThrow(ReplyFormatError);
        expect(read).toThrow(c.completion);
      } else expect(read()).toEqual(c.completion);
    } else if ('chunk' in c) {
      expect(provider.chunk(c.chunk, DEFAULTS)).toEqual(c.converted);
    } else if ('error' in c) {
      expect(JSON.parse(JSON.stringify(provider.error(c.error)))).toEqual(c.fields);
    } else if ('member' in c) {
      const check = Object.prototype.hasOwnProperty.call(provider.forwardedMembers, c.member)
        ? provider.forwardedMembers[c.member]
        : undefined;
      expect(check !== undefined && check(c.value)).toBe(c.kept);
    } else if ('refusal' in c) {
      const [sent, status, param] = c.refusal;
      expect(provider.tokenLimit.refuses(sent, status, { param, message: `'${sent}'` })).toBe(
        c.refused,
      );
    } else {
      expect(provider.tokenLimit.retryWith(...c.retry)).toBe(c.next);
    }
  });
});
