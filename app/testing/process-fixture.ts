// Tests that watch child processes: the state of a process by its id.
import { readFileSync } from 'node:fs';

/** The process's state letter from /proc ("S", "T", …), or "gone"; a killed process its
 *  parent has not reaped yet (state Z) has ended as well. */
export function processState(pid: number): string {
  try {
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]![0]!;
    return state === 'Z' ? 'gone' : state;
  } catch {
    return 'gone';
  }
}
