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
