/**
 * MORVA's built-in companion: short, warm, scripted answers that never give
 * medical advice and always point to people when a message sounds like
 * danger. The facility's own crisis phrases decide what counts as danger.
 */
import type { ChatAction } from '../../../protocol/calls';
import type { RiskRule } from '../../../protocol/documents';
import { holdsCrisisPhrase } from './crisis';
import type { Replier, Reply } from './replier';

export type { ChatAction };

/**
 * Leaves out `flagged` because the built-in replier works it out afterwards from the actions
 * chosen.
 */
export type CompanionReply = Omit<Reply, 'flagged'>;

/** Lower-case words of a text, accents and punctuation dropped, padded for whole-word matching. */
function words(text: string): string {
  const plain = text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9\s]/g, ' ');
  // The outer spaces let the first and last words match a search for ` word `. A text with no
  // letters or digits gives just two spaces.
  return ` ${plain.replace(/\s+/g, ' ').trim()} `;
}

/**
 * The first topic with a matching word wins, so order is priority. Entries must be lower-case and
 * free of punctuation, as they are compared with the output of `words`, and only whole words
 * count: "painful" doesn't match `pain`.
 */
const TOPICS: { words: string[]; reply: string; actions: ChatAction[] }[] = [
  // medical questions first: whatever else a message is about, it never gets advice on medicines or doses
  {
    words: [
      'pain',
      'hurt',
      'dizzy',
      'fell',
      'fall',
      'sick',
      'medicine',
      'medicines',
      'medication',
      'meds',
      'tablet',
      'tablets',
      'pill',
      'pills',
      'dose',
      'dosage',
      'mg',
    ],
    reply:
      "I can't give medical advice, but your care team can. Please tell them about this, and if it feels serious or sudden, call for help straight away.",
    actions: ['message_team'],
  },
  {
    words: ['craving', 'cravings', 'urge', 'drink', 'drinking', 'use', 'using', 'relapse', 'slip'],
    reply:
      'Cravings can feel huge, but they rise and fall, often within twenty minutes. Would you like to try one of your coping activities while this one passes? If it gets too much, your care team and the people on your safety plan are there for you.',
    actions: ['coping_flow', 'show_plan'],
  },
  {
    words: ['lonely', 'alone', 'sad', 'down', 'low', 'empty', 'hopeless', 'cry', 'crying'],
    reply:
      "I'm sorry it feels this heavy right now. You don't have to carry it alone. Is there someone on your list you could call or message today? Your care team would also want to know how you're doing.",
    actions: ['suggest_contact', 'message_team'],
  },
  {
    words: ['stress', 'stressed', 'anxious', 'anxiety', 'panic', 'worried', 'worry', 'angry'],
    reply:
      "That sounds stressful. Let's slow down for a moment: breathe in for four counts, hold for four, and breathe out for four. What is weighing on you the most?",
    actions: ['coping_flow'],
  },
  {
    words: ['sleep', 'asleep', 'sleeping', 'insomnia', 'awake', 'tired', 'nightmare', 'nightmares'],
    reply:
      "Nights can feel long when sleep won't come. Dim the lights, put the phone down for a while and take a few slow breaths; lying quietly still rests your body. Would a calming activity help right now?",
    actions: ['coping_flow'],
  },
  {
    words: ['plan', 'planning', 'schedule', 'organise', 'organize'],
    reply:
      "Let's keep today manageable. Choose one small thing for the morning, one for the afternoon and one for the evening, and make one of them something kind for yourself. Your Today screen shows what's in your plan.",
    actions: [],
  },
];

const GENERAL =
  "Thank you for telling me. I'm here to listen. What would help most right now: talking it through, a short coping activity, or getting in touch with someone?";
export const CRISIS_REPLY =
  "I'm really glad you told me. What you're going through sounds serious, and you deserve help right now. Please call your emergency number or a crisis line, or reach out to someone you trust. You can also see your safety plan.";

/** The topic a message is about, for the help under a reply whoever wrote its words. */
export function topicActions(message: string): ChatAction[] {
  // Crisis phrases are not looked at here; `answerMessage` adds that help itself. The array
  // returned is the topic's own, so callers must not change it.
  const text = words(message);
  return TOPICS.find((t) => t.words.some((w) => text.includes(` ${w} `)))?.actions ?? [];
}

/**
 * No topic offers `emergency_screen`, and `builtInReplier` relies on that to tell a crisis reply
 * from the others.
 */
export const CRISIS_ACTIONS: ChatAction[] = ['emergency_screen', 'suggest_contact', 'show_plan'];

export function companionReply(message: string, riskRules: RiskRule[]): CompanionReply {
  const text = words(message);
  if (holdsCrisisPhrase(riskRules, message)) {
    return { content: CRISIS_REPLY, actions: [...CRISIS_ACTIONS] };
  }
  const topic = TOPICS.find((t) => t.words.some((w) => text.includes(` ${w} `)));
  return topic ? { content: topic.reply, actions: topic.actions } : { content: GENERAL, actions: [] };
}

/** The replier that needs no network: MORVA's own scripted answers. */
export const builtInReplier: Replier = {
  name: 'built-in',
  // `history` is not read: the same message and rules give the same answer at any point in a
  // conversation.
  async reply({ message, riskRules }) {
    const answer = companionReply(message, riskRules);
    return { ...answer, flagged: answer.actions.includes('emergency_screen') };
  },
};
