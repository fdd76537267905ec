// Merges a character answer into a book's character data: a proposal may add or
// revise profiles and appearances, but omitting one never deletes it.
import { isRecord, type Rec } from '../project/model-core.ts';
import type { Project } from '../project/model.ts';
import { member } from './neighbours.ts';
import { list } from '../project/model-core.ts';

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The key of an appearance: figure, unit and thread ("main" when it has none). */
const appearanceKey = (a: Rec): string => JSON.stringify([a.figureId, a.unit, typeof a.thread === 'string' && a.thread ? a.thread : 'main']);

/** The incoming character data with every old profile and appearance it lacks, checked by the character engine. */
export function mergeBookCharacters(p: Project, incoming: unknown): Rec {
  const merged: Rec = isRecord(incoming) ? copy(incoming) : {};
  const oldData = isRecord(p.characterContinuity) ? p.characterContinuity.data : undefined;
  if (isRecord(oldData)) {
    const profiles = list(merged.profiles).filter(isRecord);
    const byId = new Map<unknown, Rec>();
    for (const profile of profiles) if (!byId.has(profile.id)) byId.set(profile.id, profile);
    for (const raw of list(oldData.profiles)) {
      if (!isRecord(raw)) continue;
      const old = copy(raw);
      const now = byId.get(old.id);
      if (!now) {
        profiles.push(old);
        byId.set(old.id, old);
        continue;
      }
      now.fixed = { ...(isRecord(old.fixed) ? old.fixed : {}), ...(isRecord(now.fixed) ? now.fixed : {}) };
      now.initial = { ...(isRecord(old.initial) ? old.initial : {}), ...(isRecord(now.initial) ? now.initial : {}) };
      now.referenceNames = [...new Set([...list(old.referenceNames), ...list(now.referenceNames)])];
    }
    if (Array.isArray(merged.profiles) || profiles.length) merged.profiles = profiles;
    const appearances = list(merged.appearances);
    const keys = new Set(appearances.filter(isRecord).map(appearanceKey));
    for (const old of list(oldData.appearances)) {
      if (isRecord(old) && !keys.has(appearanceKey(old))) appearances.push(copy(old));
    }
    if (Array.isArray(merged.appearances) || appearances.length) merged.appearances = appearances;
  }
  const validate = member('VYRCharacterCore', 'validate');
  if (!validate) throw new Error('Die Figurenprüfung ist in dieser Version noch nicht verfügbar.');
  const errors = list(validate(merged, Array.isArray(p.chapters) ? p.chapters.length : 0));
  if (errors.length) throw new Error(errors.map(String).join(' · '));
  return merged;
}
