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
