// A recording stand-in for the Meta AI page the standalone worker drives: a conversation that
// answers each sent message through a script, with a clock that moves only when the worker
// waits, so the worker's waits and stability rules run in no time.
import type { MetaPage } from '../meta-bridge/worker-core.ts';

export interface ScriptedAnswer {
  text: string;
  images?: number;
  /** Further answers that appear beside this one (a fault the worker must catch). */
  extra?: number;
}

export class FakeMetaPage implements MetaPage {
  address = 'about:blank';
  input = '';
  sent: string[] = [];
  /** Messages sent in the open conversation. */
  conversation = 0;
  attached: string[][] = [];
  answers: ScriptedAnswer[] = [];
  actions: string[] = [];
  clock = { t: Date.UTC(2026, 0, 1) };
  download_: Buffer | null = null;
  source: string | null = null;
  fetched: Buffer | null = null;
  failOpen: string | null = null;
  constructor(readonly respond: (text: string, n: number) => ScriptedAnswer = () => ({ text: 'Antwort' })) {}

  now = () => this.clock.t;
  sleep = async (ms: number) => {
    this.clock.t += ms;
  };

  async openStart() {
    this.actions.push('openStart');
    if (this.failOpen) throw new Error(this.failOpen);
    this.address = 'https://www.meta.ai/';
    this.answers = [];
    this.conversation = 0;
  }
  async signInCheck() {}
  async confirmSession() {}
  async answerCount() {
    return this.answers.reduce((n, a) => n + 1 + (a.extra ?? 0), 0);
  }
  async attach(files: string[]) {
    this.attached.push(files);
  }
  async type(text: string) {
    this.input += text;
  }
  async inputText() {
    return this.input;
  }
  async conversationLinks() {
    return [];
  }
  async clickSend() {
    this.actions.push('send');
    this.sent.push(this.input);
    const n = ++this.conversation;
    const text = this.input;
    this.input = '';
    if (n === 1) this.address = 'https://www.meta.ai/prompt/0123abcd-0123-4567-89ab-0123456789ab';
    this.answers.push(this.respond(text, n));
  }
  url() {
    return this.address;
  }
  async waitForConversation() {
    return this.address.includes('/prompt/');
  }
  async open(url: string) {
    this.address = url;
  }
  async ownMessages(marker: string) {
    return this.sent.filter((s) => s.includes(marker));
  }
  async answer(n: number) {
    const a = this.answers[n - 1]!;
    return { text: a.text, images: a.images ?? 0, generating: false };
  }
  async download() {
    return this.download_;
  }
  async imageSource() {
    return this.source;
  }
  async fetch() {
    if (!this.fetched) throw new Error('Abruf fehlgeschlagen');
    return this.fetched;
  }
  async screenshot() {
    throw new Error('Kein Bildschirm.');
  }
  async close() {}
}
