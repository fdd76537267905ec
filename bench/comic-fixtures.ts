// Story-flow and character data for the comic engine benchmarks.

const mix = (seed: number) => (Math.imul(seed, 2654435761) >>> 0).toString(36);

/** A plan of `count` scenes over 22 story pages, each changing one figure's jacket. */
export function flowPlan(count: number, figures = 100) {
  const steps = Array.from({ length: count }, (_, i) => {
    const fact = `figur.f${i % figures}.jacke`;
    return {
      id: `s${i}`,
      unit: 2 + Math.floor((i / count) * 22),
      requires: { [fact]: `farbe-${mix(i)}`, [`ort.${i % 17}`]: 'Marktplatz', tag: i % 3 === 0 },
      effects: { [fact]: `farbe-${mix(i + 1)}`, [`wissen.${i % 29}`]: `Hinweis ${mix(i * 7)}`, spannung: i % 10 },
      dependsOn: i ? [`s${i - 1}`] : [],
      event: `ereignis-${i}`,
    };
  });
  return { version: 1, initial: { tag: true, spannung: 0, wetter: 'Nebel' }, threads: { rueck: { ort: 'Hof' } }, steps };
}

/** Character data whose every appearance raises issues (a wrong state and an uncarried change). */
export function noisyCharacters(appearances: number, profiles = 100) {
  const list = Array.from({ length: profiles }, (_, i) => ({
    id: `f${i}`,
    name: `Figur ${i}`,
    fixed: { haar: `haar-${mix(i)}`, augen: i % 2 ? 'grün' : 'braun', groesse: 150 + (i % 40) },
    initial: { jacke: 'blau', stimmung: 'ruhig' },
    referenceNames: [`figur-${i}.png`],
  }));
  const shown = Array.from({ length: appearances }, (_, i) => {
    const f = i % profiles;
    return {
      figureId: `f${f}`,
      unit: 2 + Math.floor((i / appearances) * 22),
      fixed: { haar: `haar-${mix(f)}`, augen: i % 7 ? (f % 2 ? 'grün' : 'braun') : 'blau', groesse: 150 + (f % 40) },
      state: { jacke: `farbe-${mix(i)}`, stimmung: i % 5 ? 'ruhig' : 'wütend' },
      changes: [{ key: 'jacke', from: 'blau', to: `farbe-${mix(i)}`, action: 'zieht sich um', sceneId: `s${i % 500}` }],
    };
  });
  return { version: 1, profiles: list, appearances: shown };
}

/** A comic of `count` pages whose story pages each carry a script of six panels with speech, narration and a sound. */
export function scriptedComic(count: number) {
  const pages = Array.from({ length: count }, (_, i) => {
    const kind = i === 0 ? 'cover' : i === count - 1 ? 'end' : 'story';
    const panels = Array.from({ length: 6 }, (_, k) =>
      [`PANEL ${k + 1}`, `BILD: Der Marktplatz im Nebel, Blick ${mix(i * 6 + k)}.`, `ANNA: Hast du das gesehen, ${mix(i + k)}?`, `TOM: Nein, ich war beim Brunnen.`, k % 2 ? 'SFX: KRACH' : `VY: Am Abend ${mix(k)}.`].join('\n'),
    ).join('\n\n');
    return { id: `p${i}`, kind, number: i + 1, sourceScript: kind === 'story' ? `SEITE ${i + 1}\n${panels}` : '', elements: [] as Record<string, unknown>[] };
  });
  return { type: 'comic', format: { widthMm: 210, heightMm: 297 }, meta: {}, pages };
}

/** The median of the values. */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/**
 * Milliseconds per call of `fn`, the median of seven batches of `rounds` calls (Chromium's
 * clock resolves 0.1 ms); `setup` makes each batch's state before its timing starts.
 */
export function batchTime<S>(fn: (state: S, i: number) => unknown, rounds: number, setup: () => S = () => undefined as S): number {
  const runs: number[] = [];
  for (let r = 0; r < 7; r++) {
    const state = setup();
    const t = performance.now();
    for (let i = 0; i < rounds; i++) fn(state, i);
    runs.push((performance.now() - t) / rounds);
  }
  return median(runs);
}
