// The stand-in's pages: the directory as the scan reads it, the embeddable player and chat, the
// sign-in page and the channel page. Every text of a channel is escaped into the markup.

export interface StandInChannel {
  login: string;
  displayName: string;
  title: string;
  viewers: string;
  tags: string[];
  /** A thumbnail address of its own (to try other hosts); the image host's by default. */
  thumbnail?: string;
}

export const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const page = (title: string, style: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
  `<style>${style}</style></head><body>${body}</body></html>`;

export function card(channel: StandInChannel, images: string): string {
  const thumbnail = channel.thumbnail ?? `${images}/previews-ttv/live_user_${channel.login}-440x248.svg`;
  return (
    `<article><a data-a-target="preview-card-image-link" href="/${escapeHtml(channel.login)}">` +
    `<img alt="" src="${escapeHtml(thumbnail)}" width="220" height="124"></a>` +
    `<h3>${escapeHtml(channel.title)}</h3><p title="${escapeHtml(channel.displayName)}">` +
    `${escapeHtml(channel.displayName)}</p><div class="tw-media-card-stat">${escapeHtml(channel.viewers)}</div>` +
    channel.tags.map((tag) => `<span class="tw-tag">${escapeHtml(tag)}</span>`).join('') +
    '</article>'
  );
}

/**
 * The directory: a first batch of cards, more as the list is scrolled to its end (a spinner
 * shows meanwhile), the no-results marker when nothing is live; `settles` false keeps the
 * spinner turning and never adds a card.
 */
export function directoryPage(
  channels: StandInChannel[],
  images: string,
  options: { batch: number; settles: boolean },
): string {
  const cards = channels.map((channel) => card(channel, images));
  const body =
    '<main id="list">' +
    (channels.length === 0 && options.settles
      ? '<p data-a-target="directory-no-results">No results</p>'
      : cards.slice(0, options.batch).join('')) +
    '<div id="spinner" class="tw-loading-spinner" style="height:0"></div></main>' +
    `<script>
      document.cookie = 'directory_visit=' + Date.now() + '; Secure; Path=/';
      const rest = ${JSON.stringify(cards.slice(options.batch))};
      const settles = ${options.settles};
      const list = document.getElementById('list');
      const spinner = document.getElementById('spinner');
      let busy = false;
      if (!settles) spinner.style.height = '24px';
      list.addEventListener('scroll', () => {
        if (!settles || busy || rest.length === 0) return;
        if (list.scrollTop + list.clientHeight < list.scrollHeight - 8) return;
        busy = true;
        spinner.style.height = '24px';
        setTimeout(() => {
          spinner.insertAdjacentHTML('beforebegin', rest.splice(0, ${options.batch}).join(''));
          spinner.style.height = '0';
          busy = false;
        }, 150);
      });
    </script>`;
  return page(
    'iRacing - Twitch',
    'html,body{margin:0;height:100%}#list{height:100%;overflow:auto}article{height:180px;border-bottom:1px solid #ccc}',
    body,
  );
}

/** A text as a script literal that cannot close the script element it stands in. */
const scriptText = (value: string) => JSON.stringify(value).replace(/</g, '\\u003c');

/** The player: the channel drawn on an animated canvas, a looping tone, element fullscreen. */
export function playerPage(channel: string, parent: string): string {
  return page(
    `${channel} - Twitch player`,
    'html,body{margin:0;height:100%;background:#0e0e10;color:#fff;font:14px sans-serif;overflow:hidden}' +
      'canvas{width:100%;height:100%;display:block}#fs{position:absolute;right:8px;bottom:8px}' +
      '#error{position:absolute;inset:0;display:grid;place-items:center}',
    `<canvas id="video" width="640" height="360"></canvas><audio id="tone" loop autoplay></audio>
    <button id="fs" type="button">Fullscreen</button>
    <script>
      const channel = ${JSON.stringify(channel)};
      const parent = ${scriptText(parent)};
      const ancestor = location.ancestorOrigins && location.ancestorOrigins[0];
      const embedded = ancestor && new URL(ancestor).hostname === parent;
      if (!embedded) {
        document.body.innerHTML = '<p id="error">This embed needs a parent domain that frames it.</p>';
      } else {
        const canvas = document.getElementById('video');
        const context = canvas.getContext('2d');
        let hue = (channel.length * 47) % 360;
        const draw = (time) => {
          hue = (hue + 0.3) % 360;
          context.fillStyle = 'hsl(' + hue + ', 45%, 22%)';
          context.fillRect(0, 0, 640, 360);
          context.fillStyle = 'rgba(255,255,255,0.15)';
          context.fillRect((time / 8) % 640, 0, 60, 360);
          context.fillStyle = '#fff';
          context.font = 'bold 42px sans-serif';
          context.textAlign = 'center';
          context.fillText(channel, 320, 190);
          context.font = '18px sans-serif';
          context.fillText('LIVE', 320, 230);
          requestAnimationFrame(draw);
        };
        requestAnimationFrame(draw);
        // A second of a 440 Hz tone as a WAV, looped.
        const rate = 8000, samples = new Uint8Array(44 + rate);
        const view = new DataView(samples.buffer);
        const text = (at, value) => { for (let i = 0; i < value.length; i++) samples[at + i] = value.charCodeAt(i); };
        text(0, 'RIFF'); view.setUint32(4, 36 + rate, true); text(8, 'WAVEfmt ');
        view.setUint32(16, 16, true); view.setUint16(20, 1, true); view.setUint16(22, 1, true);
        view.setUint32(24, rate, true); view.setUint32(28, rate, true); view.setUint16(32, 1, true);
        view.setUint16(34, 8, true); text(36, 'data'); view.setUint32(40, rate, true);
        for (let i = 0; i < rate; i++) samples[44 + i] = 128 + Math.round(30 * Math.sin((2 * Math.PI * 440 * i) / rate));
        const tone = document.getElementById('tone');
        tone.src = URL.createObjectURL(new Blob([samples], { type: 'audio/wav' }));
        tone.play().catch(() => undefined);
        document.getElementById('fs').addEventListener('click', () => canvas.requestFullscreen().catch(() => undefined));
      }
    </script>`,
  );
}

/**
 * The chat: light or dark, a few lines, a sign-in link that opens Twitch's sign-in window. Like
 * the player it shows only inside a frame of the `parent` host it was given.
 */
export function chatPage(channel: string, dark: boolean, signIn: string, parent: string): string {
  const colors = dark ? 'background:#18181b;color:#efeff1' : 'background:#fff;color:#0e0e10';
  return page(
    `${channel} - Twitch chat`,
    `html,body{margin:0;height:100%;font:13px sans-serif;${colors}}header{padding:8px;font-weight:bold;border-bottom:1px solid #888}` +
      'ul{list-style:none;margin:0;padding:8px}li{padding:3px 0}footer{position:absolute;bottom:0;padding:8px}',
    `<header data-theme="${dark ? 'dark' : 'light'}">STREAM CHAT · ${escapeHtml(channel)}</header>
    <ul><li><b>pit_wall</b>: box this lap</li><li><b>apex_hunter</b>: clean move into turn 1</li>
    <li><b>slipstream</b>: what a save!</li></ul>
    <footer><a id="sign-in" href="${escapeHtml(signIn)}/login" target="_blank">Log in to chat</a>
    <a id="download" href="/files/emotes.zip" download>emotes</a></footer>
    <script>
      const ancestor = location.ancestorOrigins && location.ancestorOrigins[0];
      if (!ancestor || new URL(ancestor).hostname !== ${scriptText(parent)}) {
        document.body.innerHTML = '<p id="error">This embed needs a parent domain that frames it.</p>';
      } else {
        document.cookie = 'chat_session=' + Math.random().toString(36).slice(2) + '; Secure; SameSite=None; Path=/';
      }
    </script>`,
  );
}

/** The sign-in page of the pop-up, with a link to another host that must not open. */
export function signInPage(): string {
  return page(
    'Log in - Twitch',
    'body{font:14px sans-serif;padding:16px}',
    '<h1>Log in</h1><form><input aria-label="Username"><input type="password" aria-label="Password"></form>' +
      '<a id="elsewhere" href="https://example.invalid/help">Trouble logging in?</a>' +
      "<script>document.cookie = 'login_session=' + Math.random().toString(36).slice(2) + '; Secure; Path=/';</script>",
  );
}

export function channelPage(channel: string): string {
  return page(`${channel} - Twitch`, 'body{font:14px sans-serif}', `<h1>${escapeHtml(channel)}</h1>`);
}

/** A thumbnail: the channel's name on a colour of its own. */
export function thumbnail(channel: string): string {
  const hue = (channel.length * 47) % 360;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="440" height="248" viewBox="0 0 440 248">' +
    `<rect width="440" height="248" fill="hsl(${hue},45%,28%)"/>` +
    `<text x="220" y="134" font-family="sans-serif" font-size="30" fill="#fff" text-anchor="middle">${escapeHtml(channel)}</text></svg>`
  );
}
