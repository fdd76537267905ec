// The fixture AI site, one script for the three providers (told apart by the host): composer,
// a send control enabled by content, user and assistant turns in each site's marks, a stop
// control while the answer streams in pieces, an acknowledging model, image answers, the
// address set by pushState on the first send. Scripted per test through /__control.
(() => {
  const host = location.hostname;
  const kind = host === 'chatgpt.com' ? 'chatgpt' : host === 'gemini.google.com' ? 'gemini' : 'meta';
  // Returns the fetch promise, so a caller can await it where the server must know the event
  // before the next step. The body carries no host; the server takes it from the request.
  const event = (body) => fetch('/__event', { method: 'POST', body: JSON.stringify(body) });
  const main = document.createElement('main');
  const turns = document.createElement('div');
  const area = document.createElement('div');
  const composer = document.createElement('div');
  composer.setAttribute('role', 'textbox');
  composer.setAttribute('contenteditable', 'true');
  composer.style.minHeight = '40px';
  composer.style.border = '1px solid #888';
  if (kind === 'gemini') composer.setAttribute('aria-label', 'Prompt für Gemini hier eingeben');
  const send = document.createElement('button');
  send.textContent = '➤';
  send.setAttribute('aria-label', kind === 'chatgpt' ? 'Send prompt' : kind === 'gemini' ? 'Nachricht senden' : 'Senden');
  // Changing the composer from script fires no input event, so code that does so has to call this
  // itself or the button keeps its old state. Whitespace alone counts as empty.
  const sync = () => { send.disabled = !composer.textContent.trim(); };
  composer.addEventListener('input', sync);
  // Meta's editor takes a plain-text paste itself.
  composer.addEventListener('paste', (e) => {
    const text = e.clipboardData && e.clipboardData.getData('text/plain');
    // The other two sites leave text pastes to the browser's own editing. A paste without text,
    // such as an image, is left alone here too.
    if (kind !== 'meta' || !text) return;
    e.preventDefault();
    // The text goes in as one node at the end, not at the caret, and keeps its line breaks as
    // characters.
    composer.append(document.createTextNode(text));
    sync();
  });
  sync();
  const fresh = document.createElement('button');
  fresh.textContent = kind === 'meta' ? 'Neuer Chat Ctrl+Shift+O' : 'Neuer Chat';
  // Neither '/app' nor '/' matches the address test in the send handler, so the next send gives
  // the new chat an address of its own.
  fresh.onclick = () => { turns.textContent = ''; history.pushState(null, '', kind === 'gemini' ? '/app' : '/'); };
  // Changed by Gemini's menu alone; it is reported with each send and decides whether a scripted
  // image is delivered there.
  let imageMode = false;
  if (kind === 'gemini') {
    const tools = document.createElement('button');
    tools.textContent = 'Uploads & Tools';
    const menu = document.createElement('div');
    menu.hidden = true;
    const create = document.createElement('div');
    create.setAttribute('role', 'menuitem');
    create.textContent = 'Bild erstellen';
    menu.append(create);
    const deselect = document.createElement('button');
    deselect.setAttribute('aria-label', 'Auswahl von „Bilder“ aufheben');
    deselect.textContent = 'Bilder ✕';
    deselect.hidden = true;
    tools.onclick = () => { menu.hidden = false; };
    // Image mode stays on across sends until the deselect button, shown from here on, is pressed.
    create.onclick = () => { menu.hidden = true; imageMode = true; deselect.hidden = false; };
    deselect.onclick = () => { imageMode = false; deselect.hidden = true; };
    area.append(tools, menu, deselect);
  }
  // References: ChatGPT opens a file input through its control, Meta through an upload
  // dialog, Gemini takes a pasted file; each shows the attached file as an image.
  const shown = (file, into) => {
    const img = document.createElement('img');
    img.src = URL.createObjectURL(file);
    img.alt = kind === 'gemini' ? 'Vorschau' : file.name;
    img.style.width = '32px';
    img.style.height = '32px';
    // The preview lands in the composer on Meta and beside it on the other two. Both places lie
    // inside area, so one query at send time finds them all.
    into.append(img);
    event({ type: 'attached', message: file.name });
  };
  if (kind === 'chatgpt') {
    const add = document.createElement('button');
    add.setAttribute('aria-label', 'Dateien und mehr hinzufügen');
    add.textContent = '+';
    // The file input is created at the first click and then kept; later clicks find it and add no
    // second one.
    add.onclick = () => {
      if (document.querySelector('input[type=file]')) return;
      const input = document.createElement('input');
      input.type = 'file';
      input.hidden = true;
      // Clearing the value lets the same file be chosen again, since an unchanged value would fire
      // no change event.
      input.onchange = () => { for (const f of input.files) shown(f, area); input.value = ''; };
      area.append(input);
    };
    area.append(add);
  }
  if (kind === 'meta') {
    const add = document.createElement('button');
    add.setAttribute('aria-label', 'Anhang hinzufügen');
    add.textContent = '📎';
    add.onclick = () => {
      const dialog = document.createElement('div');
      dialog.setAttribute('role', 'dialog');
      dialog.setAttribute('aria-label', 'Medien und Dateien hinzufügen');
      dialog.textContent = 'Hochladen …';
      const input = document.createElement('input');
      input.type = 'file';
      // The preview appears at once, but the dialog stays for another 400 ms, so a client has to
      // cope with both being present.
      input.onchange = () => {
        for (const f of input.files) shown(f, composer);
        setTimeout(() => dialog.remove(), 400);
      };
      dialog.append(input);
      document.body.append(dialog);
    };
    area.append(add);
  }
  if (kind === 'gemini') {
    composer.addEventListener('paste', (e) => {
      const files = e.clipboardData ? [...e.clipboardData.files] : [];
      // A paste without files falls through to the browser, so ordinary text still reaches the
      // composer.
      if (!files.length) return;
      e.preventDefault();
      for (const f of files) shown(f, area);
    });
  }
  const attachments = document.createElement('div');
  area.append(attachments, composer, send);
  main.append(turns, area, fresh);
  document.body.append(main);

  // Appends a turn and returns it. The text sits in its own paragraph, which lets the answer loop
  // rewrite it piece by piece without touching Gemini's heading; pre-wrap keeps the line breaks of
  // a message visible.
  const turn = (role, text) => {
    const el = document.createElement(kind === 'meta' ? 'article' : 'div');
    if (kind === 'chatgpt') el.setAttribute('data-message-author-role', role);
    if (kind === 'meta') el.setAttribute('aria-label', role === 'user' ? 'Deine Nachricht' : 'Antwort von Meta AI');
    if (kind === 'gemini') {
      const h = document.createElement(role === 'user' ? 'h5' : 'h6');
      h.textContent = role === 'user' ? 'Du hast gesagt' : 'Gemini hat gesagt';
      el.append(h);
    }
    const p = document.createElement('p');
    p.style.whiteSpace = 'pre-wrap';
    p.textContent = text;
    el.append(p);
    turns.append(el);
    return el;
  };

  async function png(size) {
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const g = canvas.getContext('2d');
    g.fillStyle = '#2a6';
    g.fillRect(0, 0, size, size);
    g.fillStyle = '#fff';
    // The current time is drawn in, so images made at different moments tend to differ in their
    // bytes.
    g.fillText(String(Date.now()), 8, 20);
    return new Promise((r) => canvas.toBlob(r, 'image/png'));
  }

  // The cases are tried in order. A message ending in "VYR-TEIL-OK abc 2/5" gets exactly that line
  // back, or "VYR-TEIL-OK abc 2/5." with wrongAck. "Was ist 17 + 25?" yields "42". Anything else
  // gets the scripted text, and only this last case can carry an image.
  async function answerTo(message, script) {
    const ack = /VYR-TEIL-OK (\S+ \d+\/\d+)$/.exec(message);
    if (ack) return { text: script.wrongAck ? `VYR-TEIL-OK ${ack[1]}.` : `VYR-TEIL-OK ${ack[1]}` };
    const sum = /Was ist (\d+) \+ (\d+)\?/.exec(message);
    if (sum) return { text: String(Number(sum[1]) + Number(sum[2])) };
    return { text: script.final ?? 'Antwort', image: script.image && (kind !== 'gemini' || imageMode) };
  }

  send.addEventListener('click', async () => {
    if (send.disabled) return;
    // innerText turns the editor's blocks into line breaks; those at the end are dropped, because
    // the acknowledgement pattern must match at the very end of the message.
    const message = composer.innerText.replace(/\n+$/, '');
    // Composer and button are reset before the first await, so a second click during the answer
    // finds nothing to send.
    composer.textContent = '';
    sync();
    for (const img of area.querySelectorAll('img')) img.remove();
    // Awaited, so the server has recorded the send before the user turn appears. Visibility and
    // focus are taken at this moment, which lets a test tell whether the window was in front.
    await event({ type: 'send', message, imageMode, visible: document.visibilityState, focused: document.hasFocus() });
    turn('user', message);
    // An address that already names a conversation is kept, so follow-up sends stay in the same
    // one.
    if (!/\/(c|app|prompt)\//.test(location.pathname)) {
      const uuid = crypto.randomUUID();
      history.pushState(null, '', kind === 'chatgpt' ? `/c/${uuid}` : kind === 'gemini' ? `/app/${uuid.replace(/-/g, '')}` : `/prompt/${uuid}`);
    }
    // Fetched anew for each send, after it was recorded, so a change to the script takes effect
    // from the next send.
    const script = await (await fetch('/__control')).json();
    // Meta loads a conversation's older messages above after it opens.
    if (script.older) {
      // Not awaited: with the default 3 × 300 ms the older turns arrive while the answer is still
      // streaming. turn() appends them at the bottom, and prepend then moves both to the top in
      // the order question, answer.
      setTimeout(() => {
        const q = turn('user', 'Ältere Frage');
        const a = turn('assistant', 'Ältere Antwort');
        turns.prepend(q, a);
      }, 800);
    }
    const answer = await answerTo(message, script);
    const stop = document.createElement('button');
    stop.textContent = kind === 'chatgpt' ? 'Stop generating' : kind === 'gemini' ? 'Stop response' : 'Anhalten';
    main.append(stop);
    // The sites draw a moving mark while an answer streams in.
    stop.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], { duration: 800, iterations: Infinity });
    const el = turn('assistant', '');
    const p = el.querySelector('p');
    const pieces = script.pieces ?? 3;
    // Each step shows a longer beginning of the text, not the next part. "Antwort" in 3 pieces
    // reads "Ant", "Antwo", "Antwort", and rounding up makes the last step the full length.
    for (let i = 1; i <= pieces; i++) {
      await new Promise((r) => setTimeout(r, script.gap ?? 300));
      p.textContent = answer.text.slice(0, Math.ceil((answer.text.length * i) / pieces));
    }
    // Acknowledgements stay plain text even when a JSON answer is scripted, so a message sent in
    // parts can still be confirmed part by part.
    if (script.json && !/VYR-TEIL-OK/.test(answer.text)) {
      // A JSON answer drawn as a tree; its "Raw" control shows the raw text.
      p.remove();
      const tree = document.createElement('div');
      tree.setAttribute('role', 'tree');
      tree.setAttribute('aria-label', 'JSON tree view');
      tree.textContent = '▸ titel';
      const raw = document.createElement('button');
      raw.textContent = 'Raw';
      // The JSON enters the page only here, so a reader that skips this control finds no more than
      // the tree's label.
      raw.onclick = () => {
        event({ type: 'raw' });
        tree.remove();
        raw.remove();
        const pre = document.createElement('pre');
        pre.textContent = script.json;
        el.append(pre);
      };
      el.append(tree, raw);
    }
    if (answer.image) {
      const blob = await png(256);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let raw = '';
      // btoa needs a string with one character per byte. Building it byte by byte avoids passing
      // the whole array as call arguments, which can exceed the engine's limit.
      for (let i = 0; i < bytes.length; i++) raw += String.fromCharCode(bytes[i]);
      // This must finish before the image address is set below: the media host serves the latest
      // image event and would answer 404, or with an older image, if the request came first.
      await event({ type: 'image', data: btoa(raw) });
      const img = document.createElement('img');
      img.src = URL.createObjectURL(blob);
      img.alt = kind === 'gemini' ? 'Bild, KI-generiert' : kind === 'chatgpt' ? 'Generiertes Bild' : 'VYR-bild.png';
      if (kind === 'meta') {
        // Meta's image comes from a separate host instead of a blob address. The time keeps the
        // address from repeating, so the browser asks again.
        img.src = `https://scontent.fbcdn.net/image_${Date.now()}.png`;
        img.setAttribute('data-testid', 'ur-image-tile');
      }
      el.append(img);
      if (kind === 'gemini') {
        const download = document.createElement('button');
        download.setAttribute('aria-label', 'Bild in Originalgröße herunterladen');
        download.textContent = '⤓';
        download.onclick = () => {
          const a = document.createElement('a');
          a.href = img.src;
          // The slice skips the leading "0." of the random number and takes up to eight characters
          // for the name.
          a.download = `Gemini_Generated_Image_${Math.random().toString(36).slice(2, 10)}.png`;
          document.body.append(a);
          a.click();
          a.remove();
          // Simulates one click that yields two files, the second 300 ms later and under a fixed
          // name.
          if (script.secondDownload) setTimeout(() => { const b = document.createElement('a'); b.href = img.src; b.download = 'Gemini_Generated_Image_zweites.png'; document.body.append(b); b.click(); }, 300);
        };
        el.append(download);
      }
    }
    // The stop control goes last, after the text, the tree and the image, so its absence means
    // that the answer is complete.
    stop.remove();
  });
})();
