// Two sides of a render benchmark side by side: each side is an application of its own in
// a frame of the page's size (the frame loads this page's bundle, so it runs the same code
// in a realm of its own), and the two are timed one render each by turns. A change of the
// machine's load then falls on both sides within milliseconds of each other, where batches
// of a side a turn leave it seconds to fall on one of them; and neither side's application
// is made anew during the run, so neither pays for the other's start or leftovers.

/** What a benchmark page offers each frame: its application set up once, then one timed step. */
export interface FrameSide<Args extends unknown[]> {
  setup(...args: Args): Promise<void>;
  /** The milliseconds of the `i`-th step. */
  step(i: number): Promise<number>;
}

/** A frame of the page's size at its top left, loaded with this page's bundle. */
function frame(name: string): Promise<Window> {
  return new Promise((resolve, reject) => {
    const el = document.createElement('iframe');
    el.style.cssText = `position:absolute;left:0;top:0;width:${innerWidth}px;height:${innerHeight}px;border:0`;
    el.onload = () => (el.contentWindow ? resolve(el.contentWindow) : reject(new Error(`frame ${name} has no window`)));
    el.src = `/${name}`;
    document.body.append(el);
  });
}

/**
 * Sets up the side `global` names in two fresh frames, the first with `first`'s arguments and
 * the second with `second`'s, and times `turns` steps of each by turns after `warm` untimed
 * ones, the side going first changing every turn.
 */
export async function byTurns<Args extends unknown[]>(
  global: string,
  first: Args,
  second: Args,
  turns: number,
  warm = 40,
): Promise<{ first: number[]; second: number[] }> {
  document.body.replaceChildren();
  // Each frame's global is the bundle's export there: a realm of its own, which no type can name.
  const side = async (name: string): Promise<FrameSide<Args>> => (await frame(name) as unknown as Record<string, FrameSide<Args>>)[global]!;
  const a = await side('first');
  const b = await side('second');
  await a.setup(...first);
  await b.setup(...second);
  for (let i = 0; i < warm; i++) await a.step(i), await b.step(i);
  const out = { first: [] as number[], second: [] as number[] };
  for (let i = 0; i < turns; i++) {
    if (i % 2) {
      out.first.push(await a.step(warm + i));
      out.second.push(await b.step(warm + i));
    } else {
      out.second.push(await b.step(warm + i));
      out.first.push(await a.step(warm + i));
    }
  }
  return out;
}
