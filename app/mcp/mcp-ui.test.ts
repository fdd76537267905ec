/*
 * Checks the panel module from outside through its exported functions, without running the panel
 * script. One group inspects the generated page for outside loads and for escaping of the version;
 * the other pins the tool declarations, the resource answers and the refusal of wrong requests.
 * Order counts in the list and key comparisons, so reordering tools or resource fields fails here.
 */
import { describe, expect, it } from 'vitest';
import { controlTools, html, listResources, openPanel, readResource, tool, URI } from './mcp-ui.ts';

describe('panel page', () => {
  it('loads nothing from outside and keeps a hostile version out of the markup and the script', () => {
    // The version appears in two places, as markup and as a script argument, so this value tries
    // to close the script element from both.
    const page = html('1.0</script><script>alert(1)</script>');
    expect(page).not.toMatch(/\b(src|href)=|url\(|@import|https?:\/\//i);
    // One closing and one opening tag remain, the page's own.
    expect(page.match(/<\/script/gi)).toHaveLength(1);
    expect(page.match(/<script/gi)).toHaveLength(1);
    expect(page).toContain('Aufträge und Rückgabe · 1.0&#60;/script&#62;');
  });
});

describe('panel declarations', () => {
  it('hides the four panel tools from the model and keeps the panel tool visible to both', () => {
    expect(controlTools.map((t) => [t.name, t._meta.ui.visibility, 'title' in t])).toEqual([
      ['check_vyr_status', ['app'], false],
      ['lock_and_start_task', ['app'], false],
      ['release_vyr_start', ['app'], false],
      ['reset_vyr_start', ['app'], false],
    ]);
    expect(tool._meta.ui).toEqual({ resourceUri: URI, visibility: ['model', 'app'] });
    expect(controlTools[1].inputSchema.required).toEqual(['task_id', 'base_revision', 'request_id']);
    expect(controlTools[0].inputSchema.required).toEqual([]);
  });

  it('lists and reads the one panel resource in its field order', () => {
    expect(Object.keys(listResources().resources[0])).toEqual(['uri', 'name', 'title', 'description', 'mimeType']);
    expect(readResource({ uri: URI }).contents[0]._meta).toEqual({
      ui: { prefersBorder: true, csp: { connectDomains: [], resourceDomains: [] } },
      'openai/ui': { availableDisplayModes: ['inline', 'fullscreen'] },
      'openai/widgetDescription':
        'VYR-Bedienfeld mit passiver Auftragsanzeige, ausdrücklichem Start und bestätigter Empfangsanzeige. Das Öffnen startet keinen Auftrag.',
    });
    // A missing object, null, a list and a URI with one extra character must give the same error.
    for (const params of [undefined, null, [URI], { uri: URI + '?' }]) {
      expect(() => readResource(params)).toThrow(expect.objectContaining({ code: -32602, message: 'Die angeforderte VYR-Oberfläche ist nicht verfügbar.' }));
    }
    expect(openPanel('2.0').structuredContent).toEqual({ status: 'panel', version: '2.0', workflows_enabled: true });
  });
});
