// The workspace polish in the real window: the flow footers and the page footer sit
// in the top control bar, the figure grid shows each figure's reference images in
// its card with Chromium's own transparency check, and the comic text-format panel
// has its emphasis row.
import { describe, expect, it } from 'vitest';
import { appForFile, until, type RunningApp } from './harness.ts';

let run: RunningApp;
appForFile((started) => (run = started));
const settle = () => run.eval(`(async () => { let r; do { r = VYRApp.lastRender; await r; } while (r !== VYRApp.lastRender); return true; })()`);

describe('workspace polish', () => {
  it('gathers the footers above the workspace, shows reference images with their figures and checks their transparency', async () => {
    await run.eval(`document.querySelector('[data-action="new-comic"]').click(); true`);
    await until(() => run.eval(`VYRApp.p?.type === 'comic' && VYRApp.view === 'project' && !VYRApp.pendingActions.size`));
    await settle();
    const bar = () => run.eval<string[]>(`[...document.getElementById('workspace-top-controls').children].map((e) => e.id)`);
    expect(await bar()).toEqual(expect.arrayContaining(['comic-flow-footer', 'app-footer', 'workspace-review-progress']));
    expect(await run.eval(`document.getElementById('workspace-top-controls').nextElementSibling.id`)).toBe('workspace');
    // The bar's height reaches the page's variable through a resize observer, which reports in
    // the frame after the bar was laid out (before that frame is painted).
    await until(() =>
      run.eval(`Number.parseInt(getComputedStyle(document.documentElement).getPropertyValue('--workspace-controls-height'), 10) === Math.ceil(document.getElementById('workspace-top-controls').getBoundingClientRect().height)`),
    );
    expect(await run.eval<number>(`document.getElementById('workspace-top-controls').getBoundingClientRect().height`)).toBeGreaterThan(0);

    // Two pictures drawn in the page: one with a see-through corner, one opaque.
    await run.eval(`(async () => {
      const png = async (clear) => {
        const c = new OffscreenCanvas(600, 300);
        const g = c.getContext('2d');
        g.fillStyle = '#3060a0';
        g.fillRect(0, 0, 600, 300);
        if (clear) g.clearRect(590, 290, 10, 10);
        return c.convertToBlob({ type: 'image/png' });
      };
      const clear = await VYRApp.store.putAsset(await png(true), 'mara.png');
      const solid = await VYRApp.store.putAsset(await png(false), 'wald.png');
      VYRApp.mutate('Figuren', (p) => {
        p.characterContinuity = { data: { profiles: [{ id: 'f1', name: 'Mara', fixed: { Haare: 'rot' } }] } };
        p.references.push({ id: 'r1', name: 'mara.png', asset: clear, characterId: 'f1' }, { id: 'r2', name: 'wald.png', asset: solid, characterId: 'f1' });
      });
      VYRApp.section = 'references';
      VYRApp.workflowStep = 'references';
      await VYRApp.navigate('project');
      return true;
    })()`);
    await settle();
    await until(() => run.eval(`document.querySelectorAll('.figure-card .reference-transparency').length === 2`));
    // Both pictures load from the store inside the figure's card.
    await until(() => run.eval(`[...document.querySelectorAll('.figure-card .reference-card img')].map((i) => i.complete && i.naturalWidth).join() === '600,600'`));
    const notes = await run.eval<string[]>(`[...document.querySelectorAll('.figure-card .reference-card')].map((c) => c.querySelector('.reference-transparency').textContent)`);
    expect(notes).toEqual(['Transparenter Hintergrund erkannt.', 'Keine Transparenz erkannt. Das Bild bleibt nutzbar; bei Bedarf mit transparentem Hintergrund neu erstellen.']);
    // Nothing left for the general list: its heading and list are hidden.
    expect(await run.eval(`document.querySelector('.reference-cards').hidden`)).toBe(true);
    // A second draw notes each card once.
    await run.eval(`VYRApp.render().then(() => true)`);
    await settle();
    expect(await run.eval(`document.querySelectorAll('.figure-card .reference-transparency').length`)).toBe(2);

    // The comic text-format panel of a selected balloon.
    await run.eval(`(async () => { VYRApp.pageId = VYRApp.p.pages[1].id; await VYRApp.navigate('editor'); await VYRApp.run('add-speech'); return true; })()`);
    await settle();
    expect(await run.eval(`[...document.querySelectorAll('.comic-text-format .font-style-row button')].map((b) => b.dataset.action).join()`)).toBe('bold,italic,underline');
    expect(await run.eval(`document.querySelector('.comic-text-format .font-style-row').previousElementSibling.querySelector('input[data-style="fontSize"]').title`)).toBe('Schriftgröße');
  }, 90_000);
});
