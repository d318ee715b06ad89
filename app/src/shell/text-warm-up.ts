/**
 * The first line of text a page lays out in a given size and weight pays for
 * finding and opening that face of the font, about a third of the first
 * layout of a screen as full as Today. The lock screen uses two sizes; Today,
 * where unlocking lands, uses every size the type scale has. So while the
 * lock screen waits for the PIN, one hidden line in each size and weight is
 * laid out and dropped again, and Today's first frame finds the faces open.
 * The text is fixed and says nothing about the client.
 */
const SIZES = ['xs', 'sm', 'md', 'lg', 'xl', '2xl', '3xl'] as const;
// regular, `--weight-bold`, and `strong` inside regular text
const WEIGHTS = ['400', 'var(--weight-bold)', '700'] as const;
// letters, a figure, and the punctuation beyond ASCII that the screens' sentences use
const SAMPLE = 'Aa0·…’';

export function warmUpText(doc: Document = document): void {
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  // Laid out but never seen, and nothing else on the page moves for it.
  box.style.cssText = 'position:absolute;top:0;left:0;visibility:hidden;contain:strict;width:1px;height:1px;overflow:hidden';
  for (const size of SIZES) {
    for (const weight of WEIGHTS) {
      const line = doc.createElement('span');
      line.style.cssText = `display:block;font-size:var(--text-${size});font-weight:${weight}`;
      line.textContent = SAMPLE;
      box.append(line);
    }
  }
  // a list's bullet is drawn in a font of its own
  const bullet = doc.createElement('li');
  bullet.textContent = SAMPLE;
  const list = doc.createElement('ul');
  list.append(bullet);
  box.append(list);
  doc.body.append(box);
  // Reading a size makes the browser lay the lines out now, inside this task.
  void box.firstElementChild?.getBoundingClientRect();
  box.remove();
}
