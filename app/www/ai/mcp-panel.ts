// Choosing and setting up the direct AI route, the connection test, and the
// panels drawn after each render: the connection section of the settings and
// the hand-over sheet of the AI view.
import { BUILD_VERSION } from '../../common/version.ts';
import { sha } from '../project/storage-core.ts';
import { jsonCopy } from '../writing/author-core.ts';
import { isRecord, type Rec } from '../project/model-core.ts';
import { esc } from '../frame/ui.ts';
import type { Application, Handler } from '../frame/types.ts';
import { MCP_PROVIDERS, providerInfo, providerNote } from './mcp-core.ts';
import { hostPlatform } from '../frame/platform.ts';
import { DRAFT_KEY, SETTINGS_KEY, validateSettings } from '../settings/settings-core.ts';
import { desktop, STATE_TEXT, updateAdvice, versionMismatch, type AIConnection, type InboxItem, type JobSummary } from './mcp-shared.ts';
import { list, rec, str } from '../project/model-core.ts';

/**
 * Plain text without markup: the entries are thrown as errors, toasted, set through textContent or
 * passed through esc. Two of them are read by the AI instead of the user: startSentence goes to
 * the clipboard, and testPrompt becomes the prompt of the test job.
 */
export const PANEL_MSG = {
  noMode: 'Bitte einen KI-Arbeitsweg auswählen.',
  notChatGPT: 'Bitte ChatGPT auswählen, um das ChatGPT-Plugin zu öffnen.',
  notAutomaticChatGPT: 'Bitte zuerst automatisch mit ChatGPT arbeiten auswählen.',
  notSetUp: 'Bitte zuerst die automatische Verbindung einrichten.',
  startSentence: 'Bearbeite meinen aktuellen Auftrag aus dem VYR Gestaltwerk und gib das Ergebnis über dessen Werkzeuge zurück.',
  startCopied: 'Kurzer Startsatz kopiert. In deiner KI einmal einfügen.',
  testPrompt: 'Antworte mit exakt VYR-ERFOLG und liefere dieses Wort mit submit_task_result zurück.',
  versionsDiffer: 'Programm und Oberfläche stammen aus verschiedenen Fassungen. Bitte die aktuelle Programmversion vollständig installieren.',
  tested: '✓ Auftrag und Rückgabe erfolgreich getestet',
  manualSettings: 'Einstellungen für die manuelle KI-Nutzung',
  footerHint: 'Das Ergebnis erscheint hier an der passenden Stelle. Dort prüfst und übernimmst du den Entwurf.',
} as const;

/** A member another installer or the desktop bridge adds, called once it is there; callers check what it answers. */
type Fn = (...args: unknown[]) => unknown;
/**
 * Provider ids that a manual choice also carries into the program settings and their draft. Any
 * other id changes the connection record alone.
 */
const SETTINGS_PROVIDERS = new Set(['chatgpt', 'gemini', 'meta']);
/**
 * Looks the bridge member up anew on each use and rejects with the update advice when it is
 * missing, so callers need no check of their own unless they must stop earlier. The member is
 * called detached, without the bridge as its `this`.
 */
const call = (name: string, ...args: unknown[]): Promise<unknown> => {
  const fn = desktop()?.[name];
  if (typeof fn !== 'function') return Promise.reject(new Error(updateAdvice()));
  return Promise.resolve((fn as Fn)(...args));
};

/** The host's version: the last status's, else the bridge's, else "unbekannt". */
export function hostVersion(state: unknown): string {
  return str(rec(state).appVersion) || str(desktop()?.version) || 'unbekannt';
}

/** True exactly when staging refuses for the versions: a host version is reported (even "unbekannt") and is not the page's. */
export function versionsDiffer(state: unknown): boolean {
  // Leaves out the "unbekannt" fallback of hostVersion on purpose: with no version reported by
  // status or bridge, host is '' and the answer is false, while the panel still shows "unbekannt".
  const host = str(rec(state).appVersion) || str(desktop()?.version);
  return host !== '' && host !== BUILD_VERSION;
}

/** The program's own AI settings under the connection panel: removed on the automatic route, folded away on the manual one. */
export function foldManualSettings(sheet: Element, automatic: boolean): void {
  const body = sheet.querySelector('[data-settings-body="ai"]');
  if (!body) return;
  if (automatic) {
    // Empties the body but keeps the element itself in place.
    body.replaceChildren();
    return;
  }
  const first = body.firstElementChild;
  // Makes a second call harmless: once the fold is the only child, wrapping again would nest one
  // details element in another.
  if (first?.matches('details.manual-ai-settings') && body.childElementCount === 1) return;
  const details = document.createElement('details');
  details.className = 'manual-ai-settings';
  const summary = document.createElement('summary');
  summary.textContent = PANEL_MSG.manualSettings;
  // The spread takes a fixed list of the live childNodes before anything moves. The nodes are
  // moved, not copied, so listeners and typed values survive. details joins the body only
  // afterwards and therefore can't be in its own list.
  details.append(summary, ...body.childNodes);
  body.append(details);
}

/**
 * Adds the mcp-* actions and one render hook to the application. State shared with other
 * installers lives on the application object (mcpConfiguration, mcpState, the notes, the
 * diagnostic); only the test mark and the snapshot ids stay in this closure. mcpAutomatic and
 * mcpPoll must be there by the time an action or a draw calls them.
 */
export function installMCPPanel(A: Application): void {
  const S = A as Application & Rec;
  // Read through a function, because store replaces the whole record: a reference held across a
  // store would show the old one.
  const connection = () => S.mcpConfiguration as AIConnection;
  const jobs = () => list(rec(S.mcpState).jobs) as JobSummary[];
  const automatic = () => (S.mcpAutomatic as Fn)() === true;
  // An enabled record with another setupVersion does not count, so the panel offers the set-up
  // again and hides the test and diagnosis buttons.
  const configured = () => connection().enabled === true && connection().setupVersion === 2;
  // Takes a complete record, not a patch; callers spread connection() to keep the other fields.
  // Memory changes before the write is awaited, so code that runs meanwhile already sees the new
  // record.
  const store = async (record: AIConnection) => {
    S.mcpConfiguration = record;
    await A.store.putMeta('mcp-connection', jsonCopy(record));
  };
  // The throwing twin of versionsDiffer, naming both versions. It passes when no host version is
  // known. Actions call it first, before they change the record or use the bridge.
  const versionCheck = () => {
    const host = str(rec(S.mcpState).appVersion) || str(desktop()?.version);
    if (host && host !== BUILD_VERSION) throw new Error(versionMismatch(host, BUILD_VERSION));
  };
  // An absent select and an empty value both give undefined, so the callers' `??` falls back to
  // the stored record. This is the usual case for the provider on the manual route, where
  // settingsPanel draws no provider select.
  const chosen = (name: string): string | undefined => (document.querySelector(`[data-mcp-choice="${name}"]`) as HTMLSelectElement | null)?.value || undefined;
  const testMark = async (provider: string) => A.store.get('meta', `mcp-test:${provider}`);
  // Written by the render hook just before settingsPanel reads it; between draws it keeps the last
  // value read.
  let tested = false;

  // Shared by several actions. It reads the provider from the select if one is drawn, else from
  // the record, and renders on both of its paths, so callers that have nothing to add can simply
  // return it.
  const setup = async (): Promise<void> => {
    versionCheck();
    const provider = chosen('provider') ?? connection().provider;
    const info = providerInfo(provider);
    // An answer under another id counts like a provider without a local route: the choice is kept,
    // but the mode goes to manual and the provider's note explains why.
    if (info.id !== provider || !info.local) {
      await store({ ...connection(), provider, mode: 'manual' });
      A.toast(providerNote(info, hostPlatform()));
      await A.render();
      return;
    }
    // Asked before anything is stored: if the bridge rejects, the connection record stays as it
    // was.
    const answer = rec(await call('mcpSetup', provider));
    // A set-up of an older version asks for a new test: the provider's test mark is cleared.
    if (connection().setupVersion !== 2) await A.store.putMeta(`mcp-test:${provider}`, null);
    // Built from scratch, so fields of an earlier set-up do not linger. It has to follow the
    // setupVersion check above, which would otherwise always find 2.
    await store({ provider, enabled: true, mode: 'automatic', setupVersion: 2, plugin: answer.plugin });
    // A diagnosis made before this set-up no longer describes it.
    S.mcpDiagnostic = null;
    S.mcpSetupNote = str(answer.nextStep);
    await A.render();
  };

  const test = async (): Promise<void> => {
    versionCheck();
    if (!automatic() || !connection().enabled) throw new Error(PANEL_MSG.notSetUp);
    // Asks the host directly instead of using S.mcpState, which may lag behind.
    const status = rec(await call('mcpStatus'));
    const provider = connection().provider;
    // Finds a waiting job that blocks the test. A ready test for the current provider does not
    // block, since publishing may continue it; a ready test for another provider does, and so does
    // any ready or collected job of another kind.
    const open = list(status.jobs).map(rec).find((j) => (j.state === 'ready' || j.state === 'collected') && !(j.kind === 'test' && j.provider === provider));
    if (open) {
      A.dialog(
        `<h2>Ein Auftrag wartet bereits</h2><p>${esc(str(open.projectName))} · ${esc(str(open.label))}</p>` +
          '<p>Der bestehende Auftrag bleibt erhalten. Du kannst ihn fertig bearbeiten oder ausdrücklich abbrechen, bevor du einen Verbindungstest startest.</p>' +
          '<div class="dialog-actions"><button type="button" class="primary" data-action="dialog-close">Auftrag behalten</button>' +
          `<button type="button" data-action="mcp-cancel" data-task="${esc(str(open.taskId))}">Offenen Auftrag abbrechen</button></div>`,
      );
      // Nothing is published; the user decides in the dialog whether the waiting job is kept or
      // cancelled.
      return;
    }
    // A fresh id for each attempt, and its hash serves as the revision, so two tests differ
    // although their prompt is the same.
    const taskId = crypto.randomUUID();
    const job = rec(
      await call('mcpPublish', {
        taskId, projectId: 'vyr-connection-test', projectName: 'Verbindungstest', label: 'Verbindungstest', provider,
        kind: 'test', target: 'test', revision: await sha(taskId), prompt: PANEL_MSG.testPrompt, destinations: [], references: [],
      }),
    );
    // When the host reuses a waiting test, its answer carries that job's id, which then wins over
    // the one just made.
    S.mcpPendingTestId = str(job.taskId) || taskId;
    S.mcpSetupNote =
      (job.reused ? 'Der vorhandene Testauftrag wird weiterverwendet. ' : 'Der Testauftrag steht bereit. ') +
      (provider === 'chatgpt'
        ? 'Öffne in ChatGPT das VYR-Bedienfeld und klicke für den Verbindungstest auf „VYR-Auftrag bearbeiten“.'
        : 'Sage in Claude Desktop: Teste die Verbindung zum VYR Gestaltwerk.') +
      ' Erst die Rückgabe bestätigt die Verbindung.';
    // Polled before drawing, so that whatever the poll changes in the shared state is already in
    // the panel.
    await (S.mcpPoll as Fn)();
    await A.render();
  };

  // Keyed by the names that the panels write into data-action and data-mcp-change.
  const actions: Record<string, Handler> = {
    'mcp-mode-change': async () => {
      const mode = chosen('mode');
      if (mode !== 'manual' && mode !== 'automatic') throw new Error(PANEL_MSG.noMode);
      const picked = chosen('provider');
      // A picked provider wins. Without a select, going automatic with a stored provider that has
      // no local route picks 'chatgpt'; one with a local route is kept, and so is any provider
      // when the mode is manual.
      const provider = picked ?? (mode === 'automatic' && !providerInfo(connection().provider).local ? 'chatgpt' : connection().provider);
      const info = providerInfo(provider);
      // Tested before storing: a refused switch leaves the record untouched, and the render sets
      // the select back to the stored mode.
      if (mode === 'automatic' && (info.id !== provider || !info.local)) {
        A.toast(providerNote(info, hostPlatform()));
        await A.render();
        return;
      }
      // Stored before setup runs, because setup falls back to the stored provider when no provider
      // select is drawn.
      await store({ ...connection(), mode, provider });
      if (mode === 'automatic') return setup();
      S.mcpSetupNote = '';
      S.mcpDiagnostic = null;
      await A.render();
    },
    'mcp-provider-change': async () => {
      const provider = chosen('provider') ?? connection().provider;
      const info = providerInfo(provider);
      const local = info.id === provider && info.local;
      // Without a local route the mode drops to manual, whatever it was before.
      const mode = local ? connection().mode : 'manual';
      // Being enabled belongs to one provider: choosing another resets it until setup succeeds. If
      // that set-up fails, the new provider stays stored as not enabled.
      await store({ ...connection(), provider, mode, enabled: provider === connection().provider ? connection().enabled : false });
      // Ends here on the automatic route, so the program settings below follow the choice only on
      // the manual one.
      if (mode === 'automatic') return setup();
      if (!local) A.toast(providerNote(info, hostPlatform()));
      // The manual route copies and opens for the same AI: the program settings and their draft follow the choice.
      if (SETTINGS_PROVIDERS.has(provider)) {
        const settings = validateSettings({ ...rec(S.programSettings), provider });
        S.programSettings = settings;
        await A.store.putMeta(SETTINGS_KEY, jsonCopy(settings));
        // Starts from an existing draft, so unsaved edits survive and only the provider changes;
        // without a draft the settings just stored serve as its base.
        const draft = validateSettings({ ...(isRecord(S.settingsDraft) ? S.settingsDraft : settings), provider });
        S.settingsDraft = draft;
        await A.store.putMeta(DRAFT_KEY, jsonCopy(draft));
      }
      await A.render();
    },
    'mcp-setup': () => setup(),
    'mcp-test': () => test(),
    'mcp-disable': async () => {
      // Only the mode changes; enabled, setupVersion and plugin remain in the record.
      await store({ ...connection(), mode: 'manual' });
      await A.render();
    },
    'mcp-manual': async () => {
      await store({ ...connection(), mode: 'manual' });
      await A.render();
    },
    'mcp-copy-start': async () => {
      // Prefers the bridge's clipboard and uses the browser's otherwise. The toast follows the
      // awaited write, so a failed copy is not announced as done.
      const d = desktop();
      if (typeof d?.writeClipboard === 'function') await (d.writeClipboard as Fn)(PANEL_MSG.startSentence);
      else await navigator.clipboard.writeText(PANEL_MSG.startSentence);
      A.toast(PANEL_MSG.startCopied);
    },
    'mcp-diagnose': async () => {
      // Checked ahead of call's own test, so that the note about a running check is never drawn
      // when no check can start.
      if (typeof desktop()?.mcpDiagnose !== 'function') throw new Error(updateAdvice());
      S.mcpSetupNote = 'Der lokale Hilfsprozess wird geprüft. Es wird kein KI-Auftrag abgeholt und kein Modell aufgerufen.';
      // Drawn before the bridge is asked, so the note is visible while the helper is being
      // checked.
      await A.render();
      S.mcpDiagnostic = await call('mcpDiagnose', connection().provider);
      await (S.mcpPoll as Fn)();
      await A.render();
    },
    'mcp-open-plugin': async () => {
      versionCheck();
      // Checked before setup, so no set-up is carried out for a plugin that can't be opened
      // afterwards.
      if (typeof desktop()?.mcpOpenPlugin !== 'function') throw new Error(updateAdvice());
      if ((chosen('provider') ?? connection().provider) !== 'chatgpt') throw new Error(PANEL_MSG.notChatGPT);
      await setup();
      await call('mcpOpenPlugin');
      // Set after setup, which writes its own next step into the same note; the further render
      // shows this text instead.
      S.mcpSetupNote =
        'Die VYR-Plugin-Dateien sind vorbereitet. In ChatGPT die aktuelle VYR-Version installieren oder aktualisieren und aktivieren, soweit ChatGPT dies verlangt. Danach ChatGPT vollständig neu starten, den festen VYR-Eintrag öffnen und den angezeigten Auftrag über „VYR-Auftrag bearbeiten“ starten. Ein zusätzlicher Chatbefehl ist für diesen Button-Weg nicht vorgesehen. Die tatsächliche Abholung und bestätigte Speicherung erscheinen im Bedienfeld.';
      await A.render();
    },
    'mcp-start-chat': async () => {
      versionCheck();
      if (!automatic() || connection().provider !== 'chatgpt') throw new Error(PANEL_MSG.notAutomaticChatGPT);
      if (typeof desktop()?.mcpStartChat !== 'function') throw new Error(updateAdvice('current'));
      // An enabled connection is not set up again, so starting a chat leaves its record and setup
      // note alone.
      if (!connection().enabled) await setup();
      await A.flush();
      // An empty projectId stands for no project: in the library even when one is still open, and
      // elsewhere when none is.
      const answer = await call('mcpStartChat', { projectId: A.view === 'library' || !A.p ? '' : A.p.id });
      // Kept apart from mcpSetupNote, so a set-up does not overwrite it; the settings panel and
      // the home card both show it.
      S.mcpChatStartNote =
        'Der lokale Codex-Chat wird geöffnet. Sende dort einmal den vorbereiteten Bereitschaftssatz. Dabei wird kein Auftrag abgeholt. Einen bereitgestellten Auftrag startest du anschließend ausdrücklich in deiner KI.';
      await A.render();
      return answer;
    },
  };
  // Replaces actions already registered under the same names.
  Object.assign(A.actions, actions);

  /** True while a browser AI's panel draws over the connection section, keeping only its two choices. */
  const overDrawn = () => automatic() && (S.browserSettingsPanel as Fn | undefined)?.() === true;

  // Rebuilds the section from the current state on each draw, removing the former one first so
  // that its id stays unique.
  const settingsPanel = (sheet: Element) => {
    document.getElementById('mcp-settings-panel')?.remove();
    const c = connection();
    const host = hostVersion(S.mcpState);
    const differs = versionsDiffer(S.mcpState);
    const auto = automatic();
    const info = providerInfo(c.provider);
    const openTest = jobs().find((j) => j.kind === 'test' && j.provider === c.provider && (j.state === 'ready' || j.state === 'collected'));
    // Only the label is escaped; action must be a fixed action name from this code.
    const button = (action: string, label: string, primary = false) => `<button type="button" data-action="${action}"${primary ? ' class="primary"' : ''}>${esc(label)}</button>`;
    const choices =
      '<h2>Wie möchtest du mit deiner KI arbeiten?</h2>' +
      `<label class="field"><span>Arbeitsweg</span><select data-mcp-choice="mode" data-mcp-change="mcp-mode-change"><option value="manual"${auto ? '' : ' selected'}>Manuell mit meiner KI arbeiten</option><option value="automatic"${auto ? ' selected' : ''}>Automatisch mit ausgewählter KI arbeiten</option></select></label>` +
      (auto
        ? `<label class="field"><span>Welche KI verwendest du?</span><select data-mcp-choice="provider" data-mcp-change="mcp-provider-change">${MCP_PROVIDERS.map((p) => `<option value="${esc(p.id)}"${p.id === c.provider ? ' selected' : ''}>${esc(p.label)}</option>`).join('')}</select></label>`
        : '');
    // A browser AI's panel draws over this section and keeps only the two choices: the rest is not built for it.
    const over = overDrawn();
    // With over set, the body ends after the two choices. The manual text below can't be added to
    // it, since overDrawn requires the automatic route.
    let body = over
      ? choices
      : choices +
        `<p>${esc(providerNote(info, hostPlatform()))}</p><p>Programm: ${esc(host)} · Oberfläche: ${esc(BUILD_VERSION)}</p>` +
        (differs ? `<p role="alert" class="error">${esc(PANEL_MSG.versionsDiffer)}</p>` : '');
    if (!auto) {
      body += '<p>Du kopierst deine Aufträge in deine KI und fügst die Antworten anschließend selbst ein. Die direkte Übertragung und ihre Bedienelemente sind ausgeschaltet.</p>';
    } else if (!over) {
      // The order matters: differing versions outrank a passed test, and a passed test outranks
      // the mere set-up. With tested true and differing versions, the line asks for the update.
      const status = differs ? 'Programm und Oberfläche aktualisieren' : tested ? PANEL_MSG.tested : configured() ? 'Einrichtung vorbereitet · KI-Verbindung noch nicht bestätigt' : 'Verbindung noch einrichten';
      const diag = rec(S.mcpDiagnostic);
      body +=
        '<p>Aufträge und Ergebnisse werden direkt über die VYR-Verbindung ausgetauscht. Dein bestehendes KI-Konto und Nutzungskontingent gelten. Bei Cloud-Verarbeitung erhält der Anbieter den freigegebenen Inhalt.</p><div class="button-row">' +
        (configured() ? button('mcp-setup', 'Einrichtung erneuern') : button('mcp-setup', 'Verbindung einrichten', true)) +
        (c.provider === 'chatgpt' ? button('mcp-open-plugin', 'VYR-Plugin aktualisieren / öffnen', true) + button('mcp-start-chat', 'ChatGPT starten') : '') +
        (configured() ? button('mcp-test', openTest ? 'Test fortsetzen' : 'Verbindung testen') + button('mcp-diagnose', 'Lokale Einrichtung prüfen') : '') +
        '</div>' +
        `<p class="mcp-status" data-mcp-status>${esc(status)}</p>` +
        (openTest ? `<p>Ein Verbindungstest wartet bereits. <button type="button" data-action="mcp-cancel" data-task="${esc(openTest.taskId)}">Test abbrechen</button></p>` : '') +
        (S.mcpSetupNote ? `<p>${esc(str(S.mcpSetupNote))}</p>` : '') +
        (S.mcpChatStartNote ? `<p>${esc(str(S.mcpChatStartNote))}</p>` : '') +
        (isRecord(S.mcpDiagnostic)
          ? `<p>Lokaler Hilfsprozess: ${rec(diag.helper).ok ? '✓ VYR-Werkzeuge antworten' : `✗ ${esc(str(rec(diag.helper).error))}`} · Einrichtung: ${rec(diag.configuration).prepared ? 'vorbereitet' : 'fehlt'}</p><p>Diese technische Prüfung verwendet keine KI und bestätigt keine Modellantwort.</p>`
          : '');
    }
    const section = document.createElement('section');
    section.id = 'mcp-settings-panel';
    section.innerHTML = body;
    sheet.prepend(section);
    // The selects are new on each draw, so the listeners are attached anew and go away with the
    // old section.
    for (const select of section.querySelectorAll<HTMLSelectElement>('[data-mcp-change]')) {
      select.addEventListener('change', () => A.dispatch(() => A.run(select.dataset.mcpChange!)));
    }
  };

  // Replaces the whole content of main. It needs an open project and snapshot ids already read,
  // both of which the render hook sees to.
  const handOver = (main: Element) => {
    const p = A.p!;
    const ai = rec(p.ai);
    const requestId = str(ai.requestId);
    const items = list(p.mcpInbox).filter(isRecord) as InboxItem[];
    // The copy keeps reverse from turning the shared job list around; searching backwards picks
    // the last match when a request was staged more than once. An empty requestId matches nothing.
    const job = [...jobs()].reverse().find((j) => j.projectId === p.id && requestId !== '' && snapshots.get(j.taskId) === requestId);
    // Once the host no longer lists the job, an applied inbox item whose snapshot carries the same
    // request id still shows that the result was taken over.
    const item = job ? items.find((i) => i.taskId === job.taskId) : items.find((i) => i.state === 'applied' && str(rec(i.snapshot?.ai).requestId) === requestId);
    const applied = item?.state === 'applied';
    const target = str(ai.target);
    // The first matching case wins. A returned job offers the review; once its item is applied,
    // every later branch fails too and action stays empty. A job in some other state, or none,
    // offers the hand-over again unless the result was applied.
    let action = '';
    if (target === 'trailer' || target === 'continuation') {
      action = '<p>Dieser Auftrag unterstützt die direkte Rückgabe für diese Auftragsart noch nicht. Wähle in den Einstellungen die manuelle KI-Nutzung, wenn du ihn bearbeiten möchtest.</p>';
    } else if (job && (job.state === 'returned' || job.state === 'delivered') && !applied) {
      action = `<button type="button" class="primary" data-action="mcp-review" data-task="${esc(job.taskId)}">Ergebnis prüfen und übernehmen</button>`;
    } else if (job && (job.state === 'ready' || job.state === 'collected')) {
      action =
        (connection().provider === 'chatgpt'
          ? '<p>Öffne in ChatGPT das VYR-Bedienfeld, prüfe Projekt und Auftrag und klicke auf „VYR-Auftrag bearbeiten“. Die Rückgabe erscheint danach hier im KI-Eingang.</p>'
          : '<p>Der Auftrag steht bereit. Fordere deine KI auf, den bereitstehenden VYR-Auftrag zu bearbeiten und das Ergebnis über die VYR-Werkzeuge zurückzugeben.</p>') +
        `<button type="button" data-action="mcp-cancel" data-task="${esc(job.taskId)}">Auftrag abbrechen</button>`;
    } else if (!applied) {
      action = '<button type="button" class="primary" data-action="mcp-stage">KI-Auftrag übergeben</button>';
    }
    const status = applied ? 'Ergebnis geprüft und übernommen' : job ? (STATE_TEXT.get(job.state) ?? '') : 'Dein Auftrag ist vorbereitet.';
    main.innerHTML =
      '<section class="form-sheet ai-sheet mcp-handover"><h1>KI-Auftrag übergeben</h1>' +
      `<p class="mcp-status" role="status">${esc(status)}</p>${job ? `<p>${esc(job.label)}</p>` : ''}${action}` +
      (p.type === 'book' ? '<button type="button" data-action="flow-ai-return">Zum Buch zurück</button>' : '<button type="button" data-action="ai-cancel">Zur Bearbeitung zurück</button>') +
      (S.mcpError ? `<p class="error">${esc(str(S.mcpError))}</p>` : '') +
      `<details><summary>Auftrag ansehen</summary><pre data-user-content>${esc(str(ai.prompt))}</pre></details></section>`;
    // Searches the whole document, since these buttons of the manual route can also stand outside
    // main, which has just been replaced.
    for (const name of ['ai-copy', 'ai-paste', 'ai-open', 'ai-export', 'local-generate', 'mcp-copy-start']) {
      for (const node of document.querySelectorAll(`[data-action="${name}"]`)) node.remove();
    }
    // The book flow draws its footer earlier in the same render; its hint points to where the result will appear.
    const footer = document.getElementById('book-flow-footer');
    if (p.type === 'book' && footer) {
      let hint = footer.querySelector('.flow-hint');
      if (!hint) {
        hint = document.createElement('p');
        hint.className = 'flow-hint';
        footer.append(hint);
      }
      hint.textContent = PANEL_MSG.footerHint;
    }
  };

  // The request ids of the staged snapshots, read once per task.
  const snapshots = new Map<string, string>();
  // Fills the map that handOver matches against. A task without a stored snapshot or request id is
  // entered as '', which handOver never matches, and is not read again.
  const readSnapshots = async () => {
    for (const job of jobs()) {
      if (snapshots.has(job.taskId)) continue;
      const snapshot = rec(await A.store.get('meta', `mcp-request:${job.taskId}`));
      snapshots.set(job.taskId, str(rec(snapshot.ai).requestId));
    }
  };

  // Without render hooks the actions above remain usable, but no panel is drawn.
  if (typeof A.addRenderHook !== 'function') return;
  A.addRenderHook('after', 'mcp-connection', async (current) => {
    (S.mcpUpdateHeader as Fn | undefined)?.();
    await readSnapshots();
    // The test mark shows in the settings' AI panel only: read for it alone, so that no
    // other draw waits for the store. A browser AI's panel drawing over the section leaves
    // the mark unshown, so it is not read then either.
    const aiSettings = A.view === 'settings' && A.settingsSection === 'ai';
    // A mark cleared to null by setup reads as not tested.
    if (aiSettings && !overDrawn()) tested = !!(await testMark(connection().provider));
    // The awaits above may outlast this render. From here on there is no further await, so an
    // outdated draw stops before it touches the page.
    if (!current()) return;
    const main = document.getElementById('main');
    // Shown in the library, and with no project open in any view but settings and account.
    if (automatic() && connection().provider === 'chatgpt' && main && (A.view === 'library' || (!A.p && A.view !== 'settings' && A.view !== 'account'))) {
      document.getElementById('chatgpt-home')?.remove();
      const card = document.createElement('section');
      card.id = 'chatgpt-home';
      card.innerHTML =
        '<h2>Automatisch mit ChatGPT arbeiten</h2><p>Öffne in ChatGPT den festen VYR-Eintrag. Stelle deine Aufträge im jeweiligen Arbeitsschritt bereit und starte sie im VYR-Bedienfeld.</p>' +
        '<button type="button" class="primary" data-action="mcp-start-chat">ChatGPT starten</button>' +
        (S.mcpChatStartNote ? `<p>${esc(str(S.mcpChatStartNote))}</p>` : '');
      main.prepend(card);
    }
    if (aiSettings) {
      const sheet = document.querySelector('#main .form-sheet');
      if (sheet) {
        // Fields are removed or folded first, then the connection section goes on top of the
        // sheet.
        foldManualSettings(sheet, automatic());
        settingsPanel(sheet);
      }
    }
    // On the manual route the AI view stays as it was drawn.
    if (A.view === 'ai' && A.p && automatic() && main) handOver(main);
  });
}
