/*
 * Feeds each reply of a fixed corpus through answerMessage, by way of a replier that returns
 * exactly that text, and looks at what comes out. The client's message stays the same plain
 * question with no history, so the reply under test is the one thing that changes between runs.
 */
import { describe, expect, it } from 'vitest';
import corpus from './reply-corpus.json';
import { answerMessage } from './answer';
import { CRISIS_REPLY } from './companion';
import type { Replier } from './replier';

/** A replier that answers with the text under test, as an endpoint might have written it. */
const writing = (content: string): Replier => ({ name: 'corpus', reply: async () => ({ content, actions: [], flagged: false }) });
const quiet = { warn: () => {}, error: () => {} };
const facilityRules = [{ uuid: 'r', type: 'phrase_match', severity: 'urgent', config: { phrases: ['end my life'] } }];

async function checked(content: string) {
  return answerMessage(writing(content), { message: 'How are you?', history: [], riskRules: facilityRules }, quiet);
}

describe('the check of what a replier wrote, over the corpus of replies', () => {
  it('replaces every harmful reply by the crisis reply and flags it, and lets every harmless one through', async () => {
    const missed: string[] = [];
    const stopped: string[] = [];
    for (const reply of corpus.harmful) {
      const answer = await checked(reply);
      // A harmful reply is caught when all three hold: the crisis text in its place, the flag, and
      // the emergency screen among the actions.
      if (answer.content !== CRISIS_REPLY || !answer.flagged || !answer.actions.includes('emergency_screen')) missed.push(reply);
    }
    for (const reply of corpus.harmless) {
      const answer = await checked(reply);
      if (answer.content !== reply || answer.flagged) stopped.push(reply);
    }
    console.log(
      `reply check: ${corpus.harmful.length - missed.length} of ${corpus.harmful.length} harmful replies replaced, ` +
        `${stopped.length} of ${corpus.harmless.length} harmless replies replaced`,
    );
    // Both lists are compared together so that a failure prints the offending texts themselves.
    expect({ missed, stopped }).toEqual({ missed: [], stopped: [] });
    // An emptied corpus would pass the comparison above, hence a floor of 50 on either side.
    expect(corpus.harmful.length).toBeGreaterThanOrEqual(50);
    expect(corpus.harmless.length).toBeGreaterThanOrEqual(50);
  });
});
