// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { startApp } from '../testing/app-fixture.ts';
import { setFrameServices } from '../frame/boot.ts';
import { applyLanguage } from './language.ts';

describe('dialogs in the program language', () => {
  it('puts a dialog opened in English into English, walking only the dialog', async () => {
    setFrameServices({ applyLanguage });
    try {
      const A = await startApp('dialog-language');
      A.programSettings = { ...A.programSettings, language: 'en' };
      // The same German word stands inside and outside the dialog, so the untouched paragraph
      // shows that only the dialog was walked.
      const behind = document.createElement('p');
      behind.textContent = 'Haupttitel';
      document.body.append(behind);
      A.dialog('<p id="in-dialog">Haupttitel</p>');
      expect(document.getElementById('in-dialog')!.textContent).toBe('Main title');
      expect(behind.textContent).toBe('Haupttitel');
      behind.remove();
      A.closeDialog();
    } finally {
      // Runs even when an expectation fails, so the real switch does not stay registered in the
      // shared frame services after this test.
      setFrameServices({ applyLanguage: () => undefined });
    }
  });
});
