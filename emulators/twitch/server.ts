// The stream service, emulated: four loopback HTTPS origins (web, player, sign-in, images) on one
// certificate. Tests set the live channels, keep the directory from settling, or make a path fail.
import { createHash, X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createLoopbackTls } from '../tls.js';
import {
  channelPage,
  chatPage,
  directoryPage,
  playerPage,
  signInPage,
  thumbnail,
  type StandInChannel,
} from './pages.js';

export type { StandInChannel } from './pages.js';

export interface TwitchOriginsEntry {
  web: string;
  player: string;
  signIn: string;
  images: string;
}

export interface TwitchEmulator {
  origins: TwitchOriginsEntry;
  /** Base64 SHA-256 of the certificate's public key: what the engine is told to trust. */
  spki: string;
  cert: string;
  /** The live channels, in viewer order. */
  channels: StandInChannel[];
  /** False: the directory's spinner never stops and no card ever comes. */
  settles: boolean;
  /** Cards shown at first and added per scroll. */
  batch: number;
  /** Requests whose path starts with one of these are cut off without an answer. */
  failing: Set<string>;
  /** Requests seen, as origin kind and path. */
  requests: string[];
  close(): Promise<void>;
}

const CHANNEL_PATH = /^\/([a-z0-9_]{1,25})$/;
const CHAT_PATH = /^\/embed\/([a-z0-9_]{1,25})\/chat$/;
const THUMBNAIL_PATH = /^\/previews-ttv\/live_user_([a-z0-9_]{1,25})-440x248\.svg$/;

export function standInChannels(count = 8): StandInChannel[] {
  const names = [
    'apex_hunter',
    'pit_wall_tv',
    'slipstream',
    'late_braker',
    'oval_otter',
    'gt3_gwen',
    'rain_master',
    'night_stint',
  ];
  return Array.from({ length: count }, (_, index) => {
    const base = names[index % names.length]!;
    const login = index < names.length ? base : `${base}_${index}`;
    return {
      login,
      displayName: login.replace(
        /(^|_)([a-z])/g,
        (_m, gap: string, letter: string) => `${gap ? ' ' : ''}${letter.toUpperCase()}`,
      ),
      title: `Sim racing live: ${['Daytona', 'Spa', 'Monza', 'Suzuka', 'Road America'][index % 5]} race ${index + 1}`,
      viewers: `${Math.max(1, 4200 - index * 350)} viewers`,
      tags: index % 2 ? ['English', 'Sim Racing'] : ['Deutsch', 'iRacing', 'GT3'],
    };
  });
}

export async function startTwitchEmulator(
  options: { channels?: StandInChannel[] } = {},
): Promise<TwitchEmulator> {
  const tls = await createLoopbackTls();
  const key = new X509Certificate(tls.cert).publicKey.export({ type: 'spki', format: 'der' });
  const servers: Server[] = [];
  const origins = {} as TwitchOriginsEntry;
  const emulator: TwitchEmulator = {
    origins,
    spki: createHash('sha256').update(key).digest('base64'),
    cert: tls.cert,
    channels: options.channels ?? standInChannels(),
    settles: true,
    batch: 12,
    failing: new Set(),
    requests: [],
    close: async () => {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      );
    },
  };
  const html = (body: string) => ({ type: 'text/html; charset=utf-8', body });
  const routes: Record<keyof TwitchOriginsEntry, (url: URL) => { type: string; body: string } | undefined> = {
    web: (url) => {
      if (url.pathname === '/directory/category/iracing')
        return html(
          directoryPage(emulator.channels, origins.images, {
            batch: emulator.batch,
            settles: emulator.settles,
          }),
        );
      const chat = CHAT_PATH.exec(url.pathname);
      if (chat)
        return html(
          chatPage(
            chat[1]!,
            url.searchParams.has('darkpopout'),
            origins.signIn,
            url.searchParams.get('parent') ?? '',
          ),
        );
      if (url.pathname === '/login') return html(signInPage());
      if (url.pathname === '/files/emotes.zip') return { type: 'application/zip', body: 'PK' };
      const channel = CHANNEL_PATH.exec(url.pathname);
      return channel ? html(channelPage(channel[1]!)) : undefined;
    },
    player: (url) => {
      const channel = url.searchParams.get('channel') ?? '';
      return url.pathname === '/' && /^[a-z0-9_]{1,25}$/.test(channel)
        ? html(playerPage(channel, url.searchParams.get('parent') ?? ''))
        : undefined;
    },
    signIn: (url) => (url.pathname === '/login' ? html(signInPage()) : undefined),
    images: (url) => {
      const match = THUMBNAIL_PATH.exec(url.pathname);
      return match ? { type: 'image/svg+xml', body: thumbnail(match[1]!) } : undefined;
    },
  };
  for (const kind of ['web', 'player', 'signIn', 'images'] as const) {
    const server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
      const url = new URL(request.url ?? '/', 'https://127.0.0.1');
      emulator.requests.push(`${kind} ${url.pathname}`);
      if ([...emulator.failing].some((prefix) => url.pathname.startsWith(prefix))) {
        request.socket.destroy();
        return;
      }
      const answer = routes[kind](url);
      if (!answer) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      response.writeHead(200, { 'Content-Type': answer.type, 'Cache-Control': 'no-store' }).end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    origins[kind] = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  return emulator;
}
