// The one sentence the title bar shows about a shared analysis, in both languages.
import { beforeAll, describe, expect, it } from 'vitest';
import { sharedStatusSentence } from '../../../app/collaboration/ui/SharedSessionStatus.js';
import type { CollaborationState, Room } from '../../../app/collaboration/room.js';
import { loadChineseTexts, translate } from '../../../app/foundation/translate.js';
import { sharedRoom, sharingState } from '../../../testing/app/sharing-states.js';

// The Chinese table is loaded once for all the cases, since they only read it.
beforeAll(() => loadChineseTexts());

const driving = { mode: 'driving' } as const;
/**
 * In order: the case's name, changes to the state, changes to the room, the display inputs, then
 * the English and the Chinese sentence. Whether this member follows the controller is set in the
 * state, while the display inputs have a field of the same name.
 */
type Case = [
  string,
  Partial<CollaborationState>,
  Record<string, unknown>,
  { loading?: boolean; locked?: boolean; following?: boolean; ready?: boolean },
  string,
  string,
];

// Ana owns the room; Ben is the partner.
const cases: Case[] = [
  [
    'the partner drives while this member looks freely, whatever the live display says',
    { userId: 'ana', following: false },
    { guestLive: driving },
    { ready: true },
    'Ben is driving · Free view',
    'Ben 正在驾驶 · 自由查看',
  ],
  [
    'the partner drives and the display is ready',
    { userId: 'ana' },
    { guestLive: driving },
    { ready: true },
    'LIVE · Ben',
    'LIVE · Ben',
  ],
  [
    'the partner drives and the display waits',
    { userId: 'ana' },
    { guestLive: driving },
    {},
    'Waiting for live telemetry · Ben',
    '等待实时遥测 · Ben',
  ],
  [
    'the partner saves no replay yet',
    { userId: 'ana' },
    { replayEnabled: true, guestLive: { mode: 'replay', lapId: 'l1' } },
    {},
    'Waiting for Ben to save the complete RPY',
    '等待 Ben 保存完整 RPY 文件',
  ],
  [
    "the partner's replay is here",
    { userId: 'ana', localReplays: { r1: '/tmp/r1.rpy' } } as Partial<CollaborationState>,
    { replayEnabled: true, guestLive: { mode: 'replay', replayId: 'r1' } },
    {},
    'RPY downloaded · Open it in iRacing → Replays',
    'RPY 已下载 · 请在 iRacing → Replays 中加载',
  ],
  [
    "the partner's replay is still coming",
    { userId: 'ana' },
    { replayEnabled: true, guestLive: { mode: 'replay', replayId: 'r1' } },
    {},
    'Receiving the complete replay…',
    '正在接收完整回放…',
  ],
  [
    'a lap arrives, before the waiting room is named',
    { userId: 'ana' },
    { status: 'waiting' },
    { loading: true },
    'Receiving selected lap…',
    '正在接收所选圈…',
  ],
  [
    'the owner waits for the partner',
    { userId: 'ana' },
    { status: 'waiting' },
    {},
    'Waiting for your partner · You can keep analysing.',
    '等待对方加入 · 可继续分析。',
  ],
  [
    'the partner in free view',
    { userId: 'ben', following: false },
    {},
    {},
    'Free view · Laps and playback follow the controller.',
    '自由查看 · 圈和播放位置跟随控制方。',
  ],
  ['the controller', { userId: 'ana' }, {}, {}, 'Both people can add annotations.', '双方均可添加点评。'],
  [
    'the controller whose partner dropped out',
    { userId: 'ana' },
    {
      members: [
        { id: 'ana', name: 'Ana', online: true, ready: true },
        { id: 'ben', name: 'Ben', online: false },
      ],
    },
    {},
    'Your partner is offline · Annotations are shared once both of you are online.',
    '对方已离线 · 双方都在线后才能共享点评。',
  ],
  [
    'the controller whose partner is online but still loading the shown laps',
    { userId: 'ana' },
    {
      members: [
        { id: 'ana', name: 'Ana', online: true, ready: true },
        { id: 'ben', name: 'Ben', online: true, ready: false },
      ],
    },
    {},
    'Your partner is still loading the shared laps · Annotations are shared once both of you are ready.',
    '对方仍在加载共享圈 · 双方都准备就绪后才能共享点评。',
  ],
  [
    'the controller while the connection is down',
    { userId: 'ana', connected: false },
    {},
    {},
    'Reconnecting…',
    '正在重连…',
  ],
];

describe('the shared session status line', () => {
  // Several cases meet two conditions at once, to fix which one wins. With following false and the
  // display ready, the sentence is "Ben is driving · Free view" and not the LIVE one. With a lap
  // loading in a waiting room, the lap is named first. The replay cases share the id r1 and differ
  // in whether localReplays holds it, which decides between downloaded and still receiving.
  it.each(cases)('%s', (_, state, room, props, english, chinese) => {
    // The state's changes are spread after the room, so a case that put a room among them would
    // replace the built one entirely. Room changes belong in their own column.
    const given = sharingState({ room: sharedRoom(room as Partial<Room>), ...state });
    // Flags a case leaves out become false. No case sets locked or following here, so both are
    // false throughout.
    const inputs = { loading: !!props.loading, locked: !!props.locked, following: !!props.following };
    // The translator is passed in as a function, so the same state can be worded in both languages
    // without rendering anything or switching a global locale.
    const say = (locale: string) =>
      sharedStatusSentence(given, inputs, !!props.ready, (text) => translate(locale, text));
    // Both languages are compared as one pair, so a failure shows the two sentences together.
    expect([say('en'), say('zh-CN')]).toEqual([english, chinese]);
  });
});
