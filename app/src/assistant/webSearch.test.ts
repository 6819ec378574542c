import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { buildQueryRewritePrompt, buildWebSearchAnswerPrompt, extractDateFromUserMessage } from './webSearch';

const day = (d: Date | null) => (d ? format(d, 'yyyy-MM-dd HH:mm') : null);

describe('extractDateFromUserMessage', () => {
  // 1 March 2025 is a Saturday; 5 March 2025 a Wednesday; 3 March a Monday.
  it.each([
    ['news today', new Date(2025, 2, 1, 9, 30), '2025-03-01 09:30'],
    ['what happened YESTERDAY', new Date(2025, 2, 1, 9, 30), '2025-02-28 09:30'],
    ['the day before yesterday', new Date(2025, 2, 1, 9, 30), '2025-02-27 09:30'],
    ['yesterday or today', new Date(2025, 2, 1, 9, 30), '2025-03-01 09:30'],
    ['last monday', new Date(2025, 2, 3, 8), '2025-02-24 08:00'],
    ['last sunday', new Date(2025, 2, 3, 8), '2025-03-02 08:00'],
    ['this monday', new Date(2025, 2, 5, 8), '2025-03-03 08:00'],
    ['this sunday', new Date(2025, 2, 5, 8), '2025-03-09 08:00'],
    ['this friday and last monday', new Date(2025, 2, 5, 8), '2025-03-03 08:00'],
    ['this monday and last friday', new Date(2025, 2, 5, 8), '2025-03-03 08:00'],
    ['the weather in Paris', new Date(2025, 2, 5, 8), null],
  ])('%j on %s', (text, now, expected) => {
    expect(day(extractDateFromUserMessage(text, now))).toBe(expected);
  });
});

describe('web-search prompts', () => {
  it('wrap the history and the question', () => {
    expect(buildQueryRewritePrompt('H', 'Q')).toBe(
      'Generate a concise and effective version of the following conversation that can be used as a web search query.\n\nContext:\nH' +
        "\n\nUser's latest question:\nQ\n\nInstructions:\n- Focus on extracting the core intent and keywords.\n" +
        '- Remove irrelevant or repetitive details.\n- Format it as a clear and specific search query.\n',
    );
    expect(buildWebSearchAnswerPrompt('H', 'Q', 'C')).toMatch(
      /^You are a helpful[^\n]*\ndon't mention like "Based on the provided documents"[^\n]*already\.\n\nConversation so far:H\n\nUser's question:\nQ\n\nContext information:\nC\n\nProvide a clear and natural response based on the above\.\n$/,
    );
  });
});
