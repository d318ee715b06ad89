/**
 * The built-in material of the brain activities: short, friendly, everyday
 * British English, nothing that could upset or test. Every question of a
 * kind can be answered by someone who has had a stroke and is finding words
 * slowly, with someone beside them.
 */

export interface NameAnswer {
  /**
   * An emoji, shown as the option's picture.
   */
  pic: string;
  /**
   * Also becomes the option's id and the recorded answer when a session is built, so the three
   * labels within one question must differ.
   */
  label: string;
}

/**
 * One right and exactly two wrong answers give the three options of a choice item. They are
 * shuffled for each session, so the order written here gives nothing away.
 */
export interface NameItQuestion {
  question: string;
  right: NameAnswer;
  wrong: [NameAnswer, NameAnswer];
}

export interface Saying {
  /** the saying with "…" where the missing word belongs */
  text: string;
  /**
   * The word that fills the gap; it doubles as option id and answer, so neither wrong word may
   * equal it.
   */
  right: string;
  wrong: [string, string];
}

/**
 * The word is spoken as the final help, the cue as the first. The cue must be the opening letters
 * of the word: 'tr' for tree is spoken as "It starts with tr."
 */
export interface NamingPicture {
  pic: string;
  word: string;
  cue: string;
}

/**
 * The two halves are joined with a comma and a space to make the full series, so start must not
 * end in a comma nor rest begin with one.
 */
export interface Series {
  start: string;
  rest: string;
}

/**
 * A talk session without any personal memories draws all five of its items from here, so the list
 * needs at least five entries.
 */
export const CONVERSATION_PROMPTS: readonly string[] = [
  'What was your favourite meal when you were growing up?',
  'Where did you like to go on holiday?',
  'What music makes you want to sing along?',
  'Tell me about a friend you had at school.',
  'What was your first job like?',
  'Which place have you lived that you liked best?',
  'What do you enjoy doing on a sunny afternoon?',
  'What is a smell that makes you happy?',
  'Tell me about a pet you have loved.',
  'What was a day out you still remember?',
  'Which film or programme made you laugh the most?',
  'What did you like to do at the weekend when you were young?',
  'Who taught you to cook something?',
  'What is the best present you have ever been given?',
  'Which season do you like best, and why?',
  'What is something you are proud of?',
];

/**
 * Short constructor that keeps each question below on one line.
 */
const a = (pic: string, label: string): NameAnswer => ({ pic, label });

/**
 * Five of these are drawn for one session without repeats. The same picture may serve in several
 * questions, since labels only have to differ inside one question.
 */
export const NAME_IT_QUESTIONS: readonly NameItQuestion[] = [
  { question: 'Which one do you drink tea from?', right: a('☕', 'Cup'), wrong: [a('👟', 'Shoe'), a('📚', 'Books')] },
  { question: 'Which one tells the time?', right: a('⏰', 'Clock'), wrong: [a('🍌', 'Banana'), a('🧦', 'Sock')] },
  { question: 'Which one do you wear on your feet?', right: a('👞', 'Shoe'), wrong: [a('🎩', 'Hat'), a('🧤', 'Gloves')] },
  { question: 'Which one do you use when it rains?', right: a('☂️', 'Umbrella'), wrong: [a('🔑', 'Key'), a('🍎', 'Apple')] },
  { question: 'Which one opens a door?', right: a('🔑', 'Key'), wrong: [a('🥄', 'Spoon'), a('🧸', 'Teddy bear')] },
  { question: 'Which one do you brush your teeth with?', right: a('🪥', 'Toothbrush'), wrong: [a('🍴', 'Fork'), a('✏️', 'Pencil')] },
  { question: 'Which one is a fruit?', right: a('🍎', 'Apple'), wrong: [a('🚗', 'Car'), a('🪑', 'Chair')] },
  { question: 'Which one do you sit on?', right: a('🪑', 'Chair'), wrong: [a('🥛', 'Milk'), a('🌂', 'Umbrella')] },
  { question: 'Which one do you write with?', right: a('✏️', 'Pencil'), wrong: [a('🧀', 'Cheese'), a('🛏️', 'Bed')] },
  { question: 'Which one grows in the garden?', right: a('🌷', 'Flower'), wrong: [a('📺', 'Television'), a('👓', 'Glasses')] },
  { question: 'Which one helps you see better?', right: a('👓', 'Glasses'), wrong: [a('🍞', 'Bread'), a('🧹', 'Broom')] },
  { question: 'Which one do you sleep in?', right: a('🛏️', 'Bed'), wrong: [a('🚲', 'Bicycle'), a('🥕', 'Carrot')] },
];

/**
 * Each text needs the "…" mark, which a test checks. The text itself is the question, and right
 * and wrong are offered as the options.
 */
export const SAYINGS: readonly Saying[] = [
  { text: 'An apple a day keeps the … away.', right: 'doctor', wrong: ['postman', 'rain'] },
  { text: 'Every cloud has a silver ….', right: 'lining', wrong: ['spoon', 'coin'] },
  { text: 'Home is where the … is.', right: 'heart', wrong: ['garden', 'kettle'] },
  { text: 'The early bird catches the ….', right: 'worm', wrong: ['bus', 'ball'] },
  { text: 'Too many cooks spoil the ….', right: 'broth', wrong: ['party', 'bread'] },
  { text: 'A stitch in time saves ….', right: 'nine', wrong: ['money', 'thread'] },
  { text: 'There is no place like ….', right: 'home', wrong: ['London', 'school'] },
  { text: 'Better late than ….', right: 'never', wrong: ['sorry', 'early'] },
  { text: 'Actions speak louder than ….', right: 'words', wrong: ['music', 'thunder'] },
  { text: 'Practice makes ….', right: 'perfect', wrong: ['tired', 'tea'] },
];

/**
 * A speech session draws two of these.
 */
export const NAMING_PICTURES: readonly NamingPicture[] = [
  { pic: '🍎', word: 'apple', cue: 'a' },
  { pic: '🐶', word: 'dog', cue: 'd' },
  { pic: '🏠', word: 'house', cue: 'h' },
  { pic: '🚗', word: 'car', cue: 'c' },
  { pic: '🌳', word: 'tree', cue: 'tr' },
  { pic: '☕', word: 'cup', cue: 'c' },
  { pic: '🐱', word: 'cat', cue: 'c' },
  { pic: '⏰', word: 'clock', cue: 'cl' },
  { pic: '🌞', word: 'sun', cue: 's' },
  { pic: '🍌', word: 'banana', cue: 'b' },
  { pic: '🔑', word: 'key', cue: 'k' },
  { pic: '🐟', word: 'fish', cue: 'f' },
  { pic: '📚', word: 'book', cue: 'b' },
  { pic: '🚲', word: 'bicycle', cue: 'bi' },
  { pic: '🌂', word: 'umbrella', cue: 'um' },
  { pic: '🥕', word: 'carrot', cue: 'ca' },
];

/**
 * Two are drawn for each speech session and become repeat items, the same form the care team's own
 * words take.
 */
export const PRACTICE_PHRASES: readonly string[] = [
  'Good morning',
  'Thank you',
  'How are you?',
  'A cup of tea, please',
  'See you later',
  'I am fine',
  'Yes, please',
  'No, thank you',
  'What time is it?',
  'Nice to see you',
  'It is a lovely day',
  'Good night',
];

/**
 * One series is drawn per speech session. 'Spring, summer' with 'autumn, winter' is spoken in full
 * as "Spring, summer, autumn, winter".
 */
export const SERIES: readonly Series[] = [
  { start: 'One, two, three', rest: 'four, five, six, seven, eight, nine, ten' },
  { start: 'Monday, Tuesday', rest: 'Wednesday, Thursday, Friday, Saturday, Sunday' },
  { start: 'January, February, March', rest: 'April, May, June, July, August' },
  { start: 'A, B, C', rest: 'D, E, F, G' },
  { start: 'Spring, summer', rest: 'autumn, winter' },
];

/**
 * Indexed by Date.getDay(), where 0 is Sunday, so the list must start with Sunday and keep this
 * order.
 */
export const DAY_NAMES: readonly string[] = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * Indexed by Date.getMonth(), where 0 is January. Names must stay unique, because the wrong
 * options are found by leaving out every entry equal to the right one.
 */
export const MONTH_NAMES: readonly string[] = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
