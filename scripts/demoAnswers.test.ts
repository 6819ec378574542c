// The scripted stand-in against the prompts the app really builds: it must route as a model
// taught by the instruction text would, and never echo the instructions (whose "Action:" lines
// the app would run).
import { describe, expect, it } from 'vitest';
import { buildInstructionText, generalPrompt, routingPrompt } from '../app/src/assistant/instructions';
import { buildQueryRewritePrompt, buildWebSearchAnswerPrompt } from '../app/src/assistant/webSearch';
import { guideFor } from '../app/src/ui/welcome/guides';
import { welcomePieces } from '../app/src/ui/welcome/welcomeContent';
import { demoAnswer } from '../fakes/src/demo';
import { GUIDE_PROMPTS } from '../test-support/guidePrompts';

/**
 * Runs the scripted answerer on prompts made by the app's own builders, so a change to the prompt
 * wording or to the script shows up here as a different answer. Routing cases build the
 * instruction text from the message and an optional attachment, wrap it in the routing prompt with
 * an empty history, and compare the reply. The general, query-rewrite and web-answer prompts are
 * checked apart, each with its own builder. An attachment is just a path under /tmp: the test
 * writes no file there, so the name's extension is all that tells a picture from a PDF.
 */
const route = (text: string, attached: string | null = null) => {
  const file = attached ? { path: `/tmp/${attached}` } : null;
  const prompt = routingPrompt(buildInstructionText(text, { attachedFile: file }), 'No previous conversation history.', text, file);
  return demoAnswer('gemini-2.0-flash-lite', prompt);
};

describe('the demo stand-in', () => {
  // The chat's own sample prompts among them, as a new user taps them.
  it.each([
    ['What is the tallest mountain?', null, 'Query not related with app'],
    ['Write me a poem about the notes of a song', null, 'Query not related with app'],
    ['open Notes app.', null, 'Action: Open Notes App'],
    ['Show me my saved notes', null, 'Action: Open Notes App'],
    ['Add a note saying Call the bank on Friday.', null, 'Action: Open Notes App\nTitle: Call the bank on Friday\nDescription: Call the bank on Friday.'],
    ['Take a note that the car is on level 3', null, 'Action: Open Notes App\nTitle: The car is on level 3\nDescription: the car is on level 3'],
    ['save a note', null, 'What should the note say? Tell me its text and I will save it.'],
    // "note:" and "notes." are not the tool word standing alone: no Notes section is taught.
    ['Save this note: call the bank', null, 'Query not related with app'],
    ['Show me my saved notes.', null, 'Query not related with app'],
    ['Find notes related to home renovation plans.', null, 'Action: Open Notes Search\nKeywords: home renovation plans'],
    ['Any notes about my phone repair?', null, 'Action: Open Notes Search\nKeywords: phone repair'],
    ['Open the Files app.', null, 'Action: Open Files App'],
    ['Launch my file manager.', null, 'Action: Open Files App'],
    ['Open a file that named as "cash receipt".', null, 'Action: Search Files\nKeywords: cash receipt'],
    ['Search in my files for car insurance policy document.', null, 'Action: Search Files\nKeywords: car insurance policy document'],
    ['Extract text from this image.', 'scan.png', 'Action: OCR'],
    ['Extract the phone number from the image.', 'scan.jpg', 'Action: OCR Phonenumbers'],
    ['summarize this and list the urls', 'page.pdf', 'Action: OCR Summarize Urls'],
    // Without a picture or PDF the app teaches no text extraction, so there is none to answer.
    ['extract the text', null, 'Query not related with app'],
  ])('routes %j (attached %s)', (text, attached, expected) => {
    // The whole answer is compared, so a stray extra line fails too. For "Add a note saying Call
    // the bank on Friday." the title loses the final full stop while the description keeps it; for
    // "the car is on level 3" just the title gains a capital.
    expect(route(text, attached)).toBe(expected);
  });

  it('answers every sample prompt of the welcome text and the guides as a taught model would', () => {
    // A guide name that guideFor does not know adds nothing here instead of throwing; the loss
    // shows in the set comparison below.
    const offered = [
      ...welcomePieces,
      ...['notes', 'files', 'ocr - extract text', 'upload and ask', 'translate', 'browser', 'edit image', 'edit pdf'].flatMap((t) => guideFor(t) ?? []),
    ].flatMap((p) => (p.kind === 'prompt' ? [p.text] : []));
    // Equality of sets works both ways: a newly offered prompt without an expected routing fails,
    // and so does an expectation whose prompt is no longer offered. Order and repeats do not
    // matter.
    expect(new Set(Object.keys(GUIDE_PROMPTS))).toEqual(new Set(offered));
    for (const [text, { attach, routing }] of Object.entries(GUIDE_PROMPTS)) {
      // The text sits on both sides so that a failure names the prompt, since the loop runs inside
      // a single test.
      expect({ text, answer: route(text, attach === 'image' ? 'photo.jpg' : attach === 'pdf' ? 'paper.pdf' : null) }).toEqual({ text, answer: routing });
    }
  });

  it('answers the general prompt with markdown that quotes the question, and no action line', () => {
    // The question spans two lines on purpose: each needs its own "> ", or the quote would depend
    // on how markdown continues a paragraph.
    const answer = demoAnswer('gpt-4o', generalPrompt('', 'How do\nrainbows form?'));
    expect(answer).toContain('**gpt-4o**');
    expect(answer).toContain('> How do\n> rainbows form?');
    expect(answer).not.toContain('Action:');
  });

  it('rewrites a web question into a query and answers from the results it was given', () => {
    // The line break must become a space and nothing may surround the query, because the match is
    // exact.
    expect(demoAnswer('gemini-2.0-flash-lite', buildQueryRewritePrompt('No previous conversation history.', 'weather in\nOslo today'))).toBe('weather in Oslo today');
    // Two results, each closed by a blank line, in the title, url and summary layout the answer
    // has to pick its titles from.
    const context = 'title: Oslo weather\nurl: https://example.org/1\nsummary: Cold.\n\ntitle: Forecast\nurl: https://example.org/2\nsummary: Snow.\n\n';
    const answer = demoAnswer('gemini-2.0-flash-lite', buildWebSearchAnswerPrompt('No previous conversation history.', 'weather in Oslo', context));
    expect(answer).toContain('> weather in Oslo');
    // Both titles must appear as adjacent bullets in the order of the results.
    expect(answer).toContain('- Oslo weather\n- Forecast');
  });
});
