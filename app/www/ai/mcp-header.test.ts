// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { staged } from './mcp-fixture.ts';

describe('the header button and the inbox dialog', () => {
  // The label is changed in the fake service's own record, so the markup reaches the app only
  // through the next poll.
  it('counts open tasks once in the header button and lists them escaped in the inbox', async () => {
    document.body.innerHTML = '<div id="header-actions"><button data-action="save">Speichern</button></div>';
    const { A, d, task } = await staged();
    d.returnJob(task, { text: 'x', images: [] });
    d.jobs.get(task)!.label = '<b>Kapitel</b>';
    await A.mcpPoll();
    const bar = document.getElementById('header-actions')!;
    expect(bar.firstElementChild!.textContent).toBe('KI-Eingang (1)');
    // Setting the state back to returned offers the same task a second time; neither the count nor
    // the number of buttons may grow.
    d.jobs.get(task)!.state = 'returned';
    await A.mcpPoll();
    expect(bar.firstElementChild!.textContent).toBe('KI-Eingang (1)');
    expect(bar.querySelectorAll('[data-action="mcp-inbox"]')).toHaveLength(1);
    A.actions['mcp-inbox']();
    expect(A.html).toContain('KI-Eingang · offene Ergebnisse und Fehler');
    expect(A.html).toContain('&lt;b&gt;Kapitel&lt;/b&gt;');
    expect(A.html).toContain('data-action="mcp-review"');
    // Switching to manual must remove the button through the header update alone, without another
    // poll.
    A.mcpConfiguration.mode = 'manual';
    A.mcpUpdateHeader();
    expect(bar.querySelector('[data-action="mcp-inbox"]')).toBeNull();
  });
});
