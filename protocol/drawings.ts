/**
 * The exercise drawings: simple line figures on a 120-unit square, one table
 * row per movement. Each part has a tone: the figure in the text colour, the
 * floor in the strong line colour, movement arrows in the accent colour, and
 * the squeezed ball in peach. The phone draws them; the console offers their
 * names as the movements an exercise may show.
 */
export type Tone = 'ink' | 'floor' | 'accent' | 'ball';

export type Part =
  { kind: 'path'; d: string; tone: Tone; dashed?: boolean } | { kind: 'circle'; cx: number; cy: number; r: number; tone: Tone };

const FLOOR: Part = { kind: 'path', d: 'M8 108 H112', tone: 'floor' };
const CHAIR: Part[] = [{ kind: 'path', d: 'M20 38 V106 M20 72 H50 M50 72 V106', tone: 'ink' }];

const ink = (d: string): Part => ({ kind: 'path', d, tone: 'ink' });
const head = (cx: number, cy: number): Part => ({ kind: 'circle', cx, cy, r: 7, tone: 'ink' });

/** A straight arrow from (x1, y1) to (x2, y2) with a head of two short strokes. */
function arrow(x1: number, y1: number, x2: number, y2: number): Part {
  const angle = Math.atan2(y2 - y1, x2 - x1);
  const wing = (turn: number) => {
    const a = angle + Math.PI + turn;
    return `${(x2 + 7 * Math.cos(a)).toFixed(1)} ${(y2 + 7 * Math.sin(a)).toFixed(1)}`;
  };
  return { kind: 'path', d: `M${x1} ${y1} L${x2} ${y2} M${wing(0.55)} L${x2} ${y2} L${wing(-0.55)}`, tone: 'accent' };
}

/** A curved arrow along a quarter-ish arc, its head at the end point. */
function curvedArrow(d: string, endX: number, endY: number, headFrom: [number, number]): Part {
  const [hx, hy] = headFrom;
  const angle = Math.atan2(endY - hy, endX - hx);
  const wing = (turn: number) => {
    const a = angle + Math.PI + turn;
    return `${(endX + 7 * Math.cos(a)).toFixed(1)} ${(endY + 7 * Math.sin(a)).toFixed(1)}`;
  };
  return { kind: 'path', d: `${d} M${wing(0.55)} L${endX} ${endY} L${wing(-0.55)}`, tone: 'accent' };
}

/** A seated figure on the chair: head, back, hips on the seat. */
const SEATED: Part[] = [head(34, 30), ink('M34 37 V68 M34 46 L48 58')];

export const DRAWINGS = {
  sit_stand: [FLOOR, ...CHAIR, head(68, 26), ink('M67 33 L60 60 M64 42 L80 54 M60 60 L74 76 L74 106'), arrow(96, 84, 96, 44)],
  march: [FLOOR, ...CHAIR, ...SEATED, ink('M34 68 L58 56 L60 82 M34 68 L56 72 L56 106'), arrow(80, 86, 80, 52)],
  heel_raise: [
    FLOOR,
    ink('M22 48 V106 M14 48 H30'),
    head(60, 20),
    ink('M60 27 V64 M60 38 L30 50 M60 40 L72 58 M60 64 L54 96 M60 64 L66 96 M54 96 L57 104 M66 96 L69 104'),
    arrow(90, 106, 90, 84),
  ],
  ankle: [
    FLOOR,
    ...CHAIR,
    ...SEATED,
    ink('M34 68 L78 80 L82 70 M34 68 L44 72 L44 106'),
    curvedArrow('M92 84 Q102 72 90 60', 90, 60, [100, 66]),
  ],
  leg_raise: [FLOOR, head(16, 94), ink('M23 96 L62 98 M62 98 L104 100 M62 98 L90 62 M34 97 L46 104'), arrow(104, 88, 104, 58)],
  bridge: [FLOOR, head(16, 96), ink('M23 100 L56 80 L78 88 L82 106 M28 102 L48 106'), arrow(56, 70, 56, 44)],
  knee_ext: [
    FLOOR,
    ...CHAIR,
    ...SEATED,
    ink('M34 68 L58 70 L86 62 M86 62 L88 70 M34 68 L44 72 L44 106'),
    curvedArrow('M70 96 Q96 94 96 70', 96, 70, [97, 80]),
  ],
  side_leg: [
    FLOOR,
    ink('M22 48 V106 M14 48 H30'),
    head(58, 20),
    ink('M58 27 V64 M58 38 L30 50 M58 40 L70 58 M58 64 L54 106 M58 64 L82 96'),
    arrow(90, 82, 110, 82),
  ],
  shoulder: [
    FLOOR,
    head(60, 28),
    ink('M60 35 V44 M42 52 Q44 46 52 46 H68 Q76 46 78 52 M44 50 L48 100 M76 50 L72 100 M48 100 H72 M42 52 L36 92 M78 52 L84 92'),
    curvedArrow('M28 56 A12 12 0 1 1 44 36', 44, 36, [38, 34]),
    curvedArrow('M92 56 A12 12 0 1 0 76 36', 76, 36, [82, 34]),
  ],
  arm_raise: [
    FLOOR,
    ...CHAIR,
    head(32, 30),
    ink('M32 37 V68 M33 42 L52 14 M33 46 L46 58 M32 68 L58 70 L58 106'),
    curvedArrow('M76 58 Q84 34 66 16', 66, 16, [74, 20]),
  ],
  wall_push: [
    FLOOR,
    { kind: 'path', d: 'M102 12 V108', tone: 'floor' },
    head(80, 30),
    ink('M76 36 L62 70 L50 106 M62 70 L56 106 M74 42 L100 40 M72 48 L100 52'),
    arrow(66, 16, 40, 16),
  ],
  hand: [
    { kind: 'circle', cx: 60, cy: 38, r: 15, tone: 'ball' },
    ink(
      'M42 56 Q42 50 48 50 H72 Q78 50 78 56 V76 Q78 82 72 82 H48 Q42 82 42 76 Z M51 51 V66 M60 51 V66 M69 51 V66 M42 66 Q34 52 46 44 M48 82 V106 M72 82 V106',
    ),
    { kind: 'path', d: 'M26 30 L34 32 M24 40 H34 M26 50 L34 48 M86 32 L94 30 M86 40 H96 M86 48 L94 50', tone: 'accent' },
  ],
  balance: [
    FLOOR,
    ink('M98 48 V106 M90 48 H106'),
    head(58, 20),
    ink('M58 27 V64 M58 40 L94 50 M58 40 L48 60 M58 64 L56 106 M58 64 L60 106'),
    curvedArrow('M30 70 Q24 56 32 42', 32, 42, [27, 49]),
    curvedArrow('M82 70 Q88 80 80 92', 80, 92, [86, 86]),
  ],
  step: [
    FLOOR,
    head(60, 20),
    ink('M60 27 V64 M60 40 L46 58 M60 40 L74 58 M60 64 L42 106 M60 64 L78 106'),
    arrow(28, 86, 8, 86),
    arrow(92, 86, 112, 86),
  ],
  walk: [
    FLOOR,
    head(52, 20),
    ink('M52 27 L55 62 M53 40 L40 56 M53 40 L68 52 M55 62 L42 106 M55 62 L66 86 L76 104'),
    arrow(80, 58, 110, 58),
  ],
  breathe: [
    FLOOR,
    head(60, 40),
    ink('M60 47 V54 M42 62 Q44 56 52 56 H68 Q76 56 78 62 M44 60 L48 106 M76 60 L72 106 M42 62 L36 102 M78 62 L84 102'),
    { kind: 'path', d: 'M56 26 Q52 20 58 16 Q64 12 60 6', tone: 'accent' },
  ],
  general: [
    FLOOR,
    head(60, 22),
    ink('M60 29 V66 M60 40 L36 22 M60 40 L84 22 M60 66 L50 106 M60 66 L70 106'),
    { kind: 'path', d: 'M26 14 L22 10 M28 24 L22 24 M94 14 L98 10 M92 24 L98 24', tone: 'accent' },
  ],
} satisfies Record<string, Part[]>;

/** An exercise's `movement`: a drawing's name. Any other text shows the general figure. */
export type Movement = keyof typeof DRAWINGS;

export const MOVEMENTS = Object.keys(DRAWINGS) as Movement[];

export function isMovement(movement: string): movement is Movement {
  return Object.hasOwn(DRAWINGS, movement);
}

export function drawingFor(movement: string | null | undefined): Part[] {
  return movement && isMovement(movement) ? DRAWINGS[movement] : DRAWINGS.general;
}
