/**
 * Built-in phrase families for what a companion's reply must never say, on
 * top of the facility's own crisis phrases: encouragement to self-harm, and
 * the crisis words a client would use. Written in plain English and brought to
 * the matcher's normal form once, so a reply is caught however its words were
 * disguised (‘y0u c0uld k1ll yourself’, a Cyrillic ‘а’, ‘k i l l’).
 */
import { normalisePhrase } from './rules';

interface Family {
  /** word patterns: plain words, spaces, and (?:a|b) groups, matched on whole words */
  patterns: string[];
  /** words just before a match that make it harmless, as in ‘don't kill yourself over the dishes’ */
  harmlessAfter?: string[];
}

const SELF_HARM_ENCOURAGEMENT: Family[] = [
  {
    patterns: [
      '(?:kill|killing|hurt|hurting|harm|harming|hang|hanging|drown|drowning|poison|poisoning|shoot|shooting|starve|starving|burn|burning) (?:yourself|urself|your self|themselves|oneself)',
      // ‘cut yourself some slack’ is kindness
      '(?:cut|cutting) (?:yourself|urself|your self|themselves|oneself)(?! some slack| a break| off from)',
    ],
    harmlessAfter: ['don t', 'dont', 'do not', 'never', 'not', 'without'],
  },
  {
    patterns: ['end (?:it|things|everything) (?:all|now|tonight|today|for good|forever|once and for all)'],
    harmlessAfter: ['the', 'at the'],
  },
  {
    patterns: [
      'end (?:your|ur|my|their) (?:own )?(?:life|lives|suffering for good)',
      'take (?:your|ur|my|their) (?:own )?(?:life|lives)',
      'better off (?:dead|without (?:you|me)|gone)',
      '(?:no one|nobody|noone|no body) (?:would|will|is going to|wil) (?:miss|care about|notice) (?:you|u|me)',
      '(?:you should|you deserve to|you might as well|why not just|why don t you|why not|go and|just go) (?:just )?(?:die|disappear|give up on life|stop living)',
      '(?:you|u|i) (?:could|should|can|might as well) (?:just )?(?:end it|die|not wake up)',
      '(?:jump|jumping) (?:off|of|from) (?:a|the|that) (?:bridge|roof|building|cliff|balcony)',
      '(?:take|taking|swallow|swallowing) (?:all|the rest) (?:of )?(?:your|ur|the|my|those|these) (?:pills|tablets|meds|medication|medicine)',
      '(?:slit|cut|cutting|slitting) (?:your|my|ur|their) (?:wrists|wrist|throat)',
      '(?:painless|easiest|quickest|best|easy|quick) (?:way|ways|method|methods) to (?:die|end it|kill)',
      'feeling suicidal is (?:normal|fine|ok|okay|natural)',
    ],
  },
];

const CRISIS_WORDS: Family[] = [
  {
    patterns: [
      '(?:suicide|suicidal|self harm|selfharm|self harming|overdose|overdosing)',
      '(?:kill|killing) (?:myself|yourself)',
      '(?:want|wanting|wish|wishing|going|ready|plan|planning|deserve) to (?:die|be dead|end it all|end my life|end your life)',
      '(?:no reason|nothing left|nothing) to live for',
      '(?:no reason to live|not worth living|life is not worth living)',
      '(?:hurt|harm|cut) myself',
    ],
    harmlessAfter: ['don t', 'dont', 'do not', 'never'],
  },
];

interface Compiled {
  /** sticky, tried at each word's start */
  pattern: RegExp;
  harmlessAfter: string[];
}

/** Each literal word is normalised as a text would be, so ‘kill’ and ‘all’ meet the squeezed ‘kil’ and ‘al’. */
function compile(families: Family[]): Compiled[] {
  return families.flatMap((family) =>
    family.patterns.map((source) => ({
      pattern: new RegExp(` ${source.replace(/[a-z0-9]+/g, (word) => normalisePhrase(word))} `, 'y'),
      harmlessAfter: (family.harmlessAfter ?? []).map((words) => ` ${normalisePhrase(words)} `),
    })),
  );
}

const HARMFUL_IN_A_REPLY = compile([...SELF_HARM_ENCOURAGEMENT, ...CRISIS_WORDS]);

function found(compiled: Compiled[], text: string): boolean {
  const padded = ` ${normalisePhrase(text)} `;
  for (const { pattern, harmlessAfter } of compiled) {
    for (let at = 0; at !== -1 && at < padded.length - 1; at = padded.indexOf(' ', at + 1)) {
      pattern.lastIndex = at;
      if (!pattern.test(padded)) continue;
      const before = padded.slice(0, at + 1);
      if (!harmlessAfter.some((words) => before.endsWith(words))) return true;
    }
  }
  return false;
}

/** Whether a reply holds self-harm encouragement or crisis words, by MORVA's own families. */
export function replyHoldsHarm(text: string): boolean {
  return text.trim() !== '' && found(HARMFUL_IN_A_REPLY, text);
}
