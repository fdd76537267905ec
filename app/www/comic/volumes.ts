// Closing a work's production: declaring the work finished after the author's own
// review, and starting the next volume of a series as a new project from a copy of
// the open one. The copy and its continuation record live in memory between the
// dialog and the creation only; the old volume is never changed by the creation.
import type { Application } from '../frame/types.ts';
import type { Project } from '../project/model.ts';
import { now } from '../project/model.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import { clone } from '../project/storage-core.ts';
import { esc } from '../draw/render.ts';
import { frameServices } from '../frame/frame-services.ts';
import { continuation } from '../ai/production-contracts.ts';
import { assertFinishable, finish, nextVolume, VOLUME_MSG } from './volumes-core.ts';

/** The next-volume source: a copy of the project the dialog was opened for, and its continuation record. */
export interface VolumeSource {
  project: Project;
  record: Rec;
}

type Host = Application & { nextVolumeSource?: VolumeSource | null };

const project = (A: Application): Project => {
  if (!A.p) throw new Error('Bitte zuerst ein Projekt öffnen.');
  return A.p;
};
const valueOf = (id: string): string => (typeof document === 'undefined' ? '' : ((document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? ''));

/** The markup of the next-volume dialog. */
export function volumeDialog(record: Rec): string {
  return (
    `<h2>Nächsten Band vorbereiten · Band ${esc(String(record.volume ?? ''))}</h2>` +
    '<p>Format, Stil, Figuren, Referenzen und Gestaltung werden übernommen. Ergänze eine neue Idee, die an das tatsächliche Ende anschließt.</p>' +
    '<label>Untertitel<input id="next-volume-subtitle" type="text"></label>' +
    '<label>Neue Idee<textarea id="next-volume-idea" rows="6"></textarea></label>' +
    `<details><summary>Ende des Vorgängerbands</summary><div class="volume-ending" style="white-space: pre-wrap">${esc(String(record.ending ?? ''))}</div></details>` +
    '<div class="row"><button type="button" class="primary" data-action="next-volume-create">Neuen Band anlegen</button></div>'
  );
}

async function productionFinish(A: Application): Promise<void> {
  assertFinishable(project(A));
  A.mutate('Werk fertigstellen', (q) => finish(q, now));
  A.workflowStep = 'complete';
  await A.navigate('production');
}

async function openVolumeDialog(A: Host): Promise<void> {
  const id = project(A).id;
  await A.flush();
  const all = await A.store.all('projects');
  // The record belongs to the project the user asked for; a switch meanwhile asks for a new start.
  if (!A.p || A.p.id !== id) throw new Error(VOLUME_MSG.reopen);
  const record = continuation(A.p, all);
  A.nextVolumeSource = { project: clone(A.p), record };
  A.dialog(volumeDialog(record));
}

async function createVolume(A: Host): Promise<void> {
  const source = A.nextVolumeSource;
  if (!source || !isRecord(source) || !A.p || A.p.id !== source.project.id) throw new Error(VOLUME_MSG.reopen);
  const volume = nextVolume(source.project, source.record, { idea: valueOf('next-volume-idea'), subtitle: valueOf('next-volume-subtitle') }, now);
  // A new book is paginated before its first save, as a newly created one is.
  if (volume.type === 'book') frameServices.paginate(volume);
  await A.flush();
  // A failing save leaves the old volume open and unchanged; nothing half-made is opened.
  const saved = await A.store.save(volume, 0);
  A.nextVolumeSource = null;
  A.closeDialog();
  await A.openProject(saved);
  if (typeof A.gotoStep === 'function') await A.gotoStep('data');
  else await A.navigate('project');
}

/** Adds "production-finish", "next-volume" and "next-volume-create". */
export function installVolumes(A: Application): void {
  const host = A as Host;
  host.nextVolumeSource = null;
  A.actions['production-finish'] = () => productionFinish(A);
  A.actions['next-volume'] = () => openVolumeDialog(host);
  A.actions['next-volume-create'] = () => createVolume(host);
}
