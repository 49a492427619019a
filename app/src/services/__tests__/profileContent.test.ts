/*
 * Checks how unevenly filled profile rows become clean lists of photos and prompts, how answers
 * are counted and cut, how a list item is moved, and how unknown band codes are turned away. Both
 * row readers prefer the list columns and fall back to the older single columns when the lists are
 * missing or empty.
 */
import {
  activityBandOf,
  answerLength,
  clipAnswer,
  distanceBandOf,
  MAX_PROMPT_ANSWER,
  moved,
  photosOf,
  promptsOf,
} from '../profileContent';

describe('photosOf', () => {
  // The single avatar counts only when the list gives nothing, and blank addresses are dropped
  // from either source. Seven addresses are cut to the first six.
  it.each([
    { row: { photo_urls: ['a', 'b', 'c'], avatar_url: 'a' }, photos: ['a', 'b', 'c'] },
    { row: { photo_urls: null, avatar_url: 'old.png' }, photos: ['old.png'], why: 'a row from before photos' },
    { row: { photo_urls: [], avatar_url: 'old.png' }, photos: ['old.png'] },
    { row: { photo_urls: ['', ' ', 'b'], avatar_url: '' }, photos: ['b'], why: 'empty addresses left out' },
    { row: { avatar_url: '   ' }, photos: [] },
    { row: {}, photos: [] },
    { row: { photo_urls: ['1', '2', '3', '4', '5', '6', '7'] }, photos: ['1', '2', '3', '4', '5', '6'] },
  ])('$row gives $photos', ({ row, photos }) => {
    expect(photosOf(row)).toEqual(photos);
  });
});

describe('promptsOf', () => {
  // Spread into rows that also carry lists, so those cases show which source wins.
  const legacy = { prompt_question: 'Two truths and a lie…', prompt_answer: 'I can juggle.' };
  // Questions and answers are paired by index before blanks are dropped. With q1, q2, q3 and the
  // answers blank, a2, the result is q2 with a2; dropping the blank first would give a2 to q1. q3
  // has no answer at its index and goes too.
  it.each([
    {
      why: 'the lists, paired in their order',
      row: { ...legacy, prompt_questions: ['q1', 'q2'], prompt_answers: ['a1', 'a2'] },
      prompts: [
        { question: 'q1', answer: 'a1' },
        { question: 'q2', answer: 'a2' },
      ],
    },
    {
      why: 'the single prompt of an older row',
      row: legacy,
      prompts: [{ question: legacy.prompt_question, answer: legacy.prompt_answer }],
    },
    {
      why: 'empty lists read as the single prompt',
      row: { ...legacy, prompt_questions: [], prompt_answers: [] },
      prompts: [{ question: legacy.prompt_question, answer: legacy.prompt_answer }],
    },
    {
      why: 'unanswered prompts left out',
      row: { prompt_questions: ['q1', 'q2', 'q3'], prompt_answers: ['  ', 'a2'] },
      prompts: [{ question: 'q2', answer: 'a2' }],
    },
    { why: 'an empty single answer', row: { prompt_question: 'q', prompt_answer: '' }, prompts: [] },
    { why: 'nothing', row: {}, prompts: [] },
  ])('$why', ({ row, prompts }) => {
    expect(promptsOf(row)).toEqual(prompts);
  });
});

describe('answers', () => {
  it('count and cut whole characters, an emoji as one, as the backend counts them', () => {
    // Each of these emoji takes two UTF-16 units, so `length` would say 4 where the count must be
    // 2.
    expect(answerLength('😊😊')).toBe(2);
    const long = '😊'.repeat(MAX_PROMPT_ANSWER + 5);
    expect(answerLength(clipAnswer(long))).toBe(MAX_PROMPT_ANSWER);
    // A cut inside a surrogate pair would leave half an emoji at the end.
    expect(clipAnswer(long).endsWith('😊')).toBe(true);
    expect(clipAnswer('short')).toBe('short');
  });
});

describe('moved and bands', () => {
  it('moves one item and keeps the rest in order; out of range changes nothing', () => {
    expect(moved(['a', 'b', 'c'], 2, 0)).toEqual(['c', 'a', 'b']);
    expect(moved(['a', 'b', 'c'], 0, 1)).toEqual(['b', 'a', 'c']);
    // The valid positions are 0 and 1, so a target of 2 is out of range.
    expect(moved(['a', 'b'], 1, 2)).toEqual(['a', 'b']);
  });

  it('reads only the band codes the backend and presence use', () => {
    // Unknown text, null and numbers all become null instead of throwing or passing through as a
    // band.
    expect(['under_1_km', '1_5_km', 'over_25_km', 'x', null, 3].map(distanceBandOf)).toEqual([
      'under_1_km',
      '1_5_km',
      'over_25_km',
      null,
      null,
      null,
    ]);
    expect(['online', 'today', 'this_week', 'yesterday', undefined].map(activityBandOf)).toEqual([
      'online',
      'today',
      'this_week',
      null,
      null,
    ]);
  });
});
