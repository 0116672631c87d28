import { buildTranscript, shortenTranscript, splitTranscript } from './transcript';

describe('buildTranscript', () => {
  const lines = [
    { text: 'Hi!', isUser: true },
    { text: 'Hello.', isUser: false },
    { text: 'Bye?', isUser: true },
  ];

  it('runs the lines together, oldest first, each followed by the next speaker', () => {
    expect(buildTranscript(lines, 'Bot')).toBe('Hi!Bot: Hello.Human: Bye?Bot: ');
    expect(buildTranscript([], 'Bot')).toBe('');
  });

  it('writes what the service reads back', () => {
    expect(splitTranscript(buildTranscript(lines, 'AI'), 'AI')).toEqual([
      { role: 'user', content: 'Hi!' },
      { role: 'assistant', content: 'Hello.' },
      { role: 'user', content: 'Bye?' },
    ]);
  });
});

describe('splitTranscript', () => {
  it.each([
    [
      'the default label when none is served',
      'Hi!AI: Hello.Human: Bye?AI: ',
      '',
      ['Hi!', 'Hello.', 'Bye?'],
    ],
    [
      'a label that ends like "Human"',
      'Hi!man: Hello.Human: Bye?man: ',
      'man',
      ['Hi!', 'Hello.', 'Bye?'],
    ],
    [
      'the label "Human" itself',
      'Hi!Human: Hello.Human: Bye?Human: ',
      'Human',
      ['Hi!', 'Hello.', 'Bye?'],
    ],
    ['an empty reply', 'Hi!AI: Human: Again?AI: ', 'AI', ['Hi!', '', 'Again?']],
    ['a transcript that does not end with the label', 'Hi!AI: Hello.', 'AI', null],
    ['text after the last label', 'Hi!AI: Hello', 'AI', null],
    ['no label at all', 'Tell me a joke', 'AI', null],
    ['two user lines in a row', 'Hi!Human: Again?AI: ', 'AI', null],
  ])('with %s', (_name, transcript, person, contents) => {
    const messages = splitTranscript(transcript, person);
    if (contents === null) {
      expect(messages).toBeNull();
    } else {
      expect(messages).toEqual(
        contents.map((content, i) => ({ role: i % 2 ? 'assistant' : 'user', content })),
      );
    }
  });
});

describe('shortenTranscript', () => {
  const long = 'Old question?AI: Old answer.Human: Middle?AI: Middle answer.Human: New?AI: ';

  it.each([
    ['a transcript within the cap is kept', long, long.length, long],
    [
      'the oldest turns go first',
      long,
      'Middle?AI: Middle answer.Human: New?AI: '.length,
      'Middle?AI: Middle answer.Human: New?AI: ',
    ],
    [
      'a cut between labels keeps whole turns',
      long,
      'Middle?AI: Middle answer.Human: New?AI: '.length - 1,
      'New?AI: ',
    ],
    [
      'a newest line longer than the cap keeps its end',
      'Hi!AI: Hey.Human: A long last question?AI: ',
      12,
      'question?AI: '.slice(1),
    ],
    ['no surrogate pair is split', '😀😀😀AI: ', 7, '😀AI: '],
  ])('%s', (_name, transcript, max, expected) => {
    const shortened = shortenTranscript(transcript, max);
    expect(shortened).toBe(expected);
    expect(shortened.length).toBeLessThanOrEqual(max);
  });
});
