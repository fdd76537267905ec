// One line per measured figure: the figure, its goal and whether the goal is met.
// Every line that misses its goal is counted, and `missed()` reports them at the end.
let misses = 0;

/** Prints `label: detail, ratio R× (goal ≤ G×) met|missed`; `atMost` false turns the goal into ≥. */
export function verdict(label, detail, value, goal, { unit = '×', atMost = true, digits = 2 } = {}) {
  const met = atMost ? value <= goal : value >= goal;
  if (!met) misses++;
  const shown = unit === '×' ? `ratio ${value.toFixed(digits)}×` : `${value.toFixed(digits)} ${unit}`;
  console.log(`${label}: ${detail ? detail + ', ' : ''}${shown} (goal ${atMost ? '≤' : '≥'} ${goal}${unit === '×' ? '×' : ' ' + unit}) ${met ? 'met' : 'missed'}`);
  return met;
}

/** Prints how many goals this benchmark missed; a missed goal is reported, never hidden. */
export function summary(name) {
  console.log(misses ? `${name}: ${misses} goal${misses > 1 ? 's' : ''} missed` : `${name}: every goal met`);
}

const middle = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/**
 * The ratio of two series measured by turns (`ours[i]` beside `refs[i]`), robust to a
 * machine whose load changes during the run: the turns are cut into `groups` runs of
 * neighbouring turns, each run gives the ratio of its two medians, and the median of
 * those ratios is returned. A slow phase weighs on both sides of the runs it falls in,
 * and a run it spoils is outvoted by the others.
 */
export function medianOfMedians(ours, refs, groups = 5) {
  return middle(groupRatios(ours, refs, groups));
}

/** The ratios of the runs of neighbouring turns that `medianOfMedians` takes the median of. */
export function groupRatios(ours, refs, groups = 5) {
  const n = Math.min(ours.length, refs.length);
  const size = Math.max(1, Math.floor(n / groups));
  const ratios = [];
  for (let at = 0; at + size <= n; at += size) ratios.push(middle(ours.slice(at, at + size)) / middle(refs.slice(at, at + size)));
  return ratios;
}

/**
 * `spread a–b× over N runs`: the lowest and highest ratio of those runs, printed beside
 * a verdict so a reader sees whether the goal stands clear of the noise.
 */
export function spread(ours, refs, groups = 5) {
  const ratios = groupRatios(ours, refs, groups);
  return `spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}× over ${ratios.length} runs`;
}

/**
 * `work`, or a loud failure naming `what` it waited for once `ms` have passed without an answer:
 * a benchmark never hangs on a promise that does not settle.
 */
export async function within(ms, what, work) {
  let timer;
  const limit = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`benchmark stopped: no answer within ${(ms / 1000).toFixed(0)} s while waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([typeof work === 'function' ? work() : work, limit]);
  } finally {
    clearTimeout(timer);
  }
}
