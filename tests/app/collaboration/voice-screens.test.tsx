// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CollaborationVoice } from '../../../app/collaboration/voice/collaboration-voice.js';
import type { VoiceDevices } from '../../../app/collaboration/voice/devices.js';
import { VoiceStatsStore } from '../../../app/collaboration/voice/voice-stats-feed.js';
import { VoiceStatus } from '../../../app/collaboration/voice/VoiceStatus.js';
import {
  positionVoiceSettingsPopover,
  voiceDeviceOptions,
  voiceRouteLabel,
} from '../../../app/collaboration/voice/VoiceSettingsPopover.js';
import { LocaleProvider, type Locale } from '../../../app/foundation/locale.js';
import { render } from '../../../testing/app/render.js';

/**
 * One volume stub serves the microphone, the speaker and the participant alike; its `change` does
 * nothing, so the value stays 80.
 */
const control = { value: 80, change: () => undefined };
/**
 * Builds a complete, idle set of devices and lays `extra` over it last, so a test names only what
 * it changes. Empty ids stand for the system default, the option that `voiceDeviceOptions` lists
 * under the id ''. The `selection` ref is not derived from the ids: `devices({ inputId: 'gone' })`
 * leaves `selection.current.inputId` empty.
 */
const devices = (extra: Partial<VoiceDevices> = {}): VoiceDevices => ({
  inputId: '',
  outputId: '',
  list: [],
  loading: false,
  busy: false,
  error: '',
  outputSupported: true,
  refresh: async () => undefined,
  selectInput: async () => undefined,
  selectOutput: async () => undefined,
  selection: { current: { inputId: '', outputId: '' } },
  reportError: () => undefined,
  ...extra,
});
/**
 * Without changes this is a joined, connected call with the microphone muted. The spies and the
 * stats store are made anew on each call, so counts and figures do not carry over from one test to
 * the next. The spread is shallow: a test that passes `devices` replaces the whole object, which
 * is why it goes through `devices()` again.
 */
const voice = (extra: Partial<CollaborationVoice> = {}): CollaborationVoice => ({
  micVolume: control,
  speakerVolume: control,
  participantVolume: control,
  supported: true,
  available: true,
  joined: true,
  eligible: true,
  connection: 'connected',
  muted: true,
  deafened: false,
  busy: false,
  membershipBusy: false,
  error: '',
  playbackBlocked: false,
  stats: new VoiceStatsStore(),
  devices: devices(),
  route: 'direct',
  toggleMembership: vi.fn(async () => undefined),
  toggleMicrophone: vi.fn(async () => undefined),
  toggleDeafened: vi.fn(async () => undefined),
  play: vi.fn(async () => undefined),
  reconnect: vi.fn(),
  ...extra,
});

/**
 * The `rerender` calls further down repeat this same tree of provider and status. React then
 * updates the mounted component and keeps its state; a different wrapper would mount a new one,
 * and the tests of kept marks and focus would prove nothing.
 */
const show = (value: CollaborationVoice, locale: Locale = 'en') =>
  render(
    <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
      <VoiceStatus voice={value} />
    </LocaleProvider>,
  );
/**
 * Gives undefined when there is no status element, so a missing line fails the comparison instead
 * of throwing.
 */
const line = (container: HTMLElement) => container.querySelector('[role="status"]')?.textContent;
/**
 * The click runs inside `act`, so the panel is rendered before the next query. The button is found
 * in the container, while tests look up the panel through `document`, so they do not depend on
 * where it is mounted.
 */
const openSettings = (container: HTMLElement) =>
  act(() => (container.querySelector('.voice-settings-button') as HTMLButtonElement).click());

// Each test unmounts as its last step, which a failed expectation skips. Clearing the body keeps
// such a leftover page out of the document-wide queries for panels and meters in the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('voice status line', () => {
  // Errors arrive in several shapes: a plain message, a message behind Electron's "Error invoking
  // remote method" prefix, a code after "Sharing:", or a LiveKit reason. The line must drop the
  // wrapping and give a sentence in the chosen language. `as const` keeps the locales as literals,
  // so they fit the `Locale` type.
  it.each([
    ['Permission denied', 'en', 'Permission denied'],
    ['Permission denied', 'zh-CN', '麦克风权限未开启，请检查 Windows 麦克风权限。'],
    [
      "Error invoking remote method 'desktop:collaboration': Error: Join voice first.",
      'en',
      'Join voice first.',
    ],
    ['Sharing: VOICE_ROUTE_CHANGED', 'en', 'Voice route changed. Check Broadcast settings and join again.'],
    ['Sharing: VOICE_ROUTE_CHANGED', 'zh-CN', '语音线路已变化，请确认直播设置后重新加入。'],
    ['Sharing: VOICE_CLIENT_REQUIRED', 'en', 'Both participants need a client with voice support.'],
    // The service's refusals of a call read as sentences, never as the bare code.
    ['Sharing: NOT_IN_CALL', 'en', 'Join voice first.'],
    ['Sharing: NOT_IN_CALL', 'zh-CN', '请先加入语音。'],
    ['Sharing: CALL_CHANGED', 'en', 'The voice call changed.'],
    ['Sharing: CALL_CHANGED', 'zh-CN', '语音通话已变更。'],
    ['Sharing: NO_CALL', 'en', 'There is no voice call right now.'],
    ['Sharing: ROOM_NOT_ACTIVE', 'en', 'Voice is available once the other participant joins.'],
    ['Sharing: ROOM_NOT_ACTIVE', 'zh-CN', '对方加入后才能使用语音。'],
    ['Sharing: INVALID_SIGNAL', 'en', 'Invalid media signal.'],
    ['Sharing: MEDIA_CHANGED', 'en', 'The media connection changed. Try again.'],
    ['Sharing: MEDIA_CHANGED', 'zh-CN', '媒体连接已改变，请重试。'],
    ['Sharing: PEER_OFFLINE', 'en', 'The other participant is offline.'],
    ['Sharing: PEER_OFFLINE', 'zh-CN', '对方已离线。'],
    // A Cloudflare service that is down or missing, as the retry of a call meets it.
    ['Sharing: CLOUDFLARE_MEDIA_FAILED', 'en', 'Cloudflare media connection failed. Stop and retry.'],
    ['Sharing: CLOUDFLARE_MEDIA_FAILED', 'zh-CN', 'Cloudflare 媒体连接失败，请停止后重试。'],
    [
      'Sharing: CLOUDFLARE_SFU_NOT_CONFIGURED',
      'en',
      'Cloudflare Realtime SFU is not configured on this server.',
    ],
    ['Sharing: CLOUDFLARE_SFU_NOT_CONFIGURED', 'zh-CN', '当前服务器尚未配置 Cloudflare Realtime SFU。'],
    // A LiveKit disconnect reads as what happened, not as the reason's bare name.
    ['LiveKit disconnected: SERVER_SHUTDOWN.', 'en', 'The LiveKit server shut down. Retry in a moment.'],
    ['LiveKit disconnected: SERVER_SHUTDOWN.', 'zh-CN', 'LiveKit 服务器已关闭，请稍后重试。'],
    ['LiveKit disconnected: ROOM_DELETED.', 'en', 'The LiveKit room was closed. Retry to connect again.'],
    [
      'LiveKit disconnected: UNKNOWN.',
      'en',
      'The connection to LiveKit was lost. Check the connection and retry.',
    ],
    ['LiveKit disconnected: UNKNOWN.', 'zh-CN', '与 LiveKit 的连接已断开，请检查网络后重试。'],
    ['Sharing: VOICE_CLIENT_REQUIRED', 'zh-CN', '双方都需要使用支持语音的客户端。'],
    // The host's refusals of native voice.
    [
      "Error invoking remote method 'desktop:native-agora-voice': Error: Native voice requires your active Agora broadcast.",
      'zh-CN',
      '原生语音需要你本人正在进行的 Agora 直播。',
    ],
    [
      "Error invoking remote method 'desktop:native-agora-voice': Error: Authorize microphone capture before enabling it.",
      'zh-CN',
      '请先授权麦克风采集，再开启麦克风。',
    ],
  ] as const)('shows the failure %j in %s as %j', (error, locale, shown) => {
    // Everything but the error stays at the connected defaults, so the failure has to displace the
    // text of the connection state.
    const page = show(voice({ error }), locale);
    expect(line(page.container)).toBe(shown);
    page.unmount();
  });

  // The rows start from the connected call, which shows the precedence: `{ joined: false }` still
  // has `connection: 'connected'`, yet the line speaks of not having joined. The last row sets two
  // fields, because blocked playback needs no click from somebody who is deafened anyway.
  it.each([
    [{ supported: false }, 'Voice requires an updated server and client'],
    [{ available: false }, 'Voice · waiting for participant'],
    [{ joined: false }, 'You have not joined voice'],
    [{ eligible: false }, 'Waiting for your partner to join voice'],
    [{ connection: 'failed' }, 'Voice disconnected'],
    [{ connection: 'connecting' }, 'Connecting voice…'],
    [{ playbackBlocked: true }, 'Click to play voice audio'],
    [{ playbackBlocked: true, deafened: true }, 'Voice connected'],
  ] as const)('reads %j as %j', (state, text) => {
    const page = show(voice(state));
    expect(line(page.container)).toBe(text);
    page.unmount();
  });

  it('marks the microphone as speaking only above a level of 0.02, as the figures arrive', () => {
    // The first level lies exactly on the limit and must not count, while 0.021 further down must:
    // the comparison is strict.
    const figures = { localLevel: 0.02, remoteLevel: 0, rttMs: null, relay: null, codec: null };
    const stats = new VoiceStatsStore(figures);
    const page = show(voice({ muted: false, stats }));
    // Queries afresh on each call, as the class changes between renders. Without a microphone
    // button it gives undefined, which fails both `toBe(false)` and `toBe(true)`.
    const speaking = () => page.container.querySelector('.voice-mic')?.classList.contains('speaking');
    expect(speaking()).toBe(false);
    // Only the store changes here and no new props are passed, so the component has to follow the
    // store by itself. `act` flushes the update that this causes.
    act(() => stats.set({ ...figures, localLevel: 0.021 }));
    expect(speaking()).toBe(true);
    // A render for another reason keeps the mark.
    page.rerender(
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <VoiceStatus voice={voice({ muted: false, stats, error: 'Permission denied' })} />
      </LocaleProvider>,
    );
    // Proves that the render with the error has reached the button, so the next check speaks of
    // the new render and not of the old one.
    expect(page.container.querySelector('.voice-mic')?.classList.contains('failing')).toBe(true);
    expect(speaking()).toBe(true);
    // Muting takes the mark away although the store still holds 0.021.
    page.rerender(
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <VoiceStatus voice={voice({ muted: true, stats })} />
      </LocaleProvider>,
    );
    expect(speaking()).toBe(false);
    // Unmuting brings the mark back without a new figure, so the level must be read from the store
    // again and not wait for the next `set`.
    page.rerender(
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <VoiceStatus voice={voice({ muted: false, stats })} />
      </LocaleProvider>,
    );
    expect(speaking()).toBe(true);
    // Undefined means that there are no figures at all; the last level must not linger as speech.
    act(() => stats.set(undefined));
    expect(speaking()).toBe(false);
    page.unmount();
    // Covers the first render as well: the store already holds 0.5, far above the limit, and
    // muting still wins.
    const muted = show(voice({ muted: true, stats: new VoiceStatsStore({ ...figures, localLevel: 0.5 }) }));
    expect(muted.container.querySelector('.voice-mic')?.classList.contains('speaking')).toBe(false);
    muted.unmount();
  });

  it('shows both level meters in the settings only while there are figures, following each new one', () => {
    const stats = new VoiceStatsStore();
    const page = show(voice({ stats }));
    openSettings(page.container);
    // Reads the values in document order, the local level first and the remote one second.
    const meters = () =>
      [...document.querySelectorAll<HTMLMeterElement>('meter')].map((meter) => meter.value);
    expect(meters()).toEqual([]);
    // The levels alone are enough for the meters; round trip, relay and codec may still be
    // unknown.
    act(() => stats.set({ localLevel: 0.25, remoteLevel: 0.5, rttMs: null, relay: null, codec: null }));
    expect(meters()).toEqual([0.25, 0.5]);
    // A level of 2 lies beyond the scale and reads as 1, while 0.125 passes through unchanged.
    act(() => stats.set({ localLevel: 2, remoteLevel: 0.125, rttMs: null, relay: null, codec: null }));
    expect(meters()).toEqual([1, 0.125]);
    page.unmount();
  });

  // The default call is muted and connected, so `{}` gives the caption for off. The other rows
  // show what overrides it: work in progress, a connection still being made and a partner who has
  // not joined each replace the on or off caption.
  it.each([
    [{ busy: true }, '开启中…'],
    [{}, '麦克风关'],
    [{ muted: false }, '麦克风开'],
    [{ connection: 'connecting' }, '连接中…'],
    [{ eligible: false }, '等待加入'],
  ] as const)('captions the microphone %j in Chinese as %j', (state, caption) => {
    const page = show(voice(state), 'zh-CN');
    expect(page.container.querySelector('.voice-mic span')?.textContent).toBe(caption);
    page.unmount();
  });

  // The two directions differ on purpose: turning the microphone on needs a connection, but
  // turning it off must not have to wait for one. Both pages are connecting and differ only in
  // `muted`.
  it('keeps the microphone off until connected but lets it be muted any time', () => {
    let page = show(voice({ connection: 'connecting' }));
    expect((page.container.querySelector('.voice-mic') as HTMLButtonElement).disabled).toBe(true);
    page.unmount();
    page = show(voice({ connection: 'connecting', muted: false }));
    expect((page.container.querySelector('.voice-mic') as HTMLButtonElement).disabled).toBe(false);
    page.unmount();
  });

  it('plays instead of deafening while playback is blocked', () => {
    // Kept in a variable because its spies are checked after the click. Browsers let blocked audio
    // start from a user gesture, so this click has to go to `play` and leave the deafened state
    // alone.
    const value = voice({ playbackBlocked: true });
    const page = show(value);
    act(() => (page.container.querySelector('.voice-speaker') as HTMLButtonElement).click());
    expect(value.play).toHaveBeenCalled();
    expect(value.toggleDeafened).not.toHaveBeenCalled();
    page.unmount();
  });
});

describe('voice settings panel', () => {
  // The first message also occurs in the status line's table, with another Chinese text. The panel
  // has to answer with its own wording for it.
  it.each([
    // Its own table first, then the page's texts: no device error stays in English.
    ['Permission denied', '无法访问该设备，请检查 Windows 的麦克风权限。'],
    ['No permission to use requested device', '没有使用该设备的权限。'],
    [
      'The selected audio device cannot be identified. Select the system default or grant device access.',
      '无法识别所选音频设备，请选择系统默认设备或允许访问设备。',
    ],
  ])('shows the device error %j in Chinese', (error, shown) => {
    const page = show(voice({ devices: devices({ error }) }), 'zh-CN');
    openSettings(page.container);
    expect(document.querySelector('.voice-settings-panel [role="alert"]')?.textContent).toBe(shown);
    page.unmount();
  });

  it('keeps an unplugged choice as an unavailable option and warns about it', () => {
    // The `default` entry gets no option of its own, since the one with the empty id stands for
    // it. It does not count in the numbering either: `mic-a` comes second in the list but, having
    // no label, becomes "Microphone 1". The id `gone` matches nothing and is added as a disabled
    // option, so the selector can still show the choice.
    const list = [
      { deviceId: 'default', kind: 'audioinput', label: 'Default - Desk mic' },
      { deviceId: 'mic-a', kind: 'audioinput', label: '' },
    ];
    expect(voiceDeviceOptions(list, 'audioinput', 'gone')).toEqual([
      { id: '', label: 'System default', disabled: false },
      { id: 'gone', label: 'Selected device unavailable', disabled: true },
      { id: 'mic-a', label: 'Microphone 1', disabled: false },
    ]);
    // The output id stays empty, so the warning comes from the microphone alone.
    const page = show(voice({ devices: devices({ list, inputId: 'gone' }) }));
    openSettings(page.container);
    expect(document.querySelector('.voice-warning')?.textContent).toBe(
      'A selected device is disconnected. Choose another device or System default.',
    );
    page.unmount();
  });

  it('says the system device plays where output cannot be chosen', () => {
    const page = show(voice({ devices: devices({ outputSupported: false }) }));
    openSettings(page.container);
    const selects = document.querySelectorAll('.voice-settings-panel select');
    // The second selector is the one for playback; the microphone's comes first.
    expect((selects[1] as HTMLSelectElement).disabled).toBe(true);
    expect(document.querySelector('.voice-settings-panel')?.textContent).toContain(
      'This client uses the system playback device.',
    );
    page.unmount();
  });

  it('takes the keyboard on opening, keeps it while a device switches and hands it back on closing', () => {
    const list = [{ deviceId: 'mic-a', kind: 'audioinput', label: 'Desk mic' }];
    const value = voice({ devices: devices({ list }) });
    const page = show(value);
    const settings = page.container.querySelector<HTMLButtonElement>('.voice-settings-button')!;
    // A scripted `click()` does not move the focus as a real one may, so the button is focused by
    // hand. It is the element that must get the focus back at the end.
    settings.focus();
    openSettings(page.container);
    const panel = document.querySelector<HTMLElement>('.voice-settings-panel')!;
    expect(panel.contains(document.activeElement)).toBe(true);
    // Tab goes round the panel instead of leaving it for the end of the page.
    const controls = [...panel.querySelectorAll<HTMLElement>('button, input, select')];
    // A dispatched Tab key has no default focus movement, so the jump from the last control to the
    // first can only come from the panel's own handler. The event bubbles because React listens at
    // the root.
    controls.at(-1)!.focus();
    act(() => {
      controls.at(-1)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    });
    expect(document.activeElement).toBe(controls[0]);
    // Switching a device disables the selectors: the focus stays in the panel, not on the body.
    const microphone = panel.querySelector<HTMLSelectElement>('select')!;
    microphone.focus();
    // Spreading `value` keeps the same spies and stats, so the busy devices are the only change.
    // The focus sits on a selector that this render disables.
    page.rerender(
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <VoiceStatus voice={{ ...value, devices: devices({ list, busy: true }) }} />
      </LocaleProvider>,
    );
    expect(microphone.disabled).toBe(true);
    expect(panel.contains(document.activeElement)).toBe(true);
    // Being inside the panel is not enough, as the focus could still rest on the disabled
    // selector.
    expect(document.activeElement).not.toBe(microphone);
    // Another toolbar menu dismisses the panel: the focus inside it returns to its button.
    page.rerender(
      <LocaleProvider initialLocale="en" persist={false} manageDocument={false}>
        <VoiceStatus voice={value} settingsDismissed />
      </LocaleProvider>,
    );
    expect(document.querySelector('.voice-settings-panel')).toBeNull();
    // The same button element must have survived all the renders, as this compares identity.
    expect(document.activeElement).toBe(settings);
    page.unmount();
  });

  it.each(['cloudflare-stream', 'cloudflare-sfu', 'cloudflare-hls'])(
    'labels %s as the Realtime SFU',
    (route) => {
      expect(voiceRouteLabel(route)).toBe('Cloudflare Realtime SFU');
    },
  );

  it('opens above a button near the bottom and stays 8 px inside the window', () => {
    // A plain size that shadows the global `window`, so the result does not depend on the test
    // environment.
    const window = { width: 800, height: 600 };
    // Below the button the panel would run from 590 + 8 = 598 to 918, past the height of 600. It
    // goes above instead: 560 - 320 - 8 = 232.
    expect(
      positionVoiceSettingsPopover({ left: 100, top: 560, bottom: 590 }, { width: 300, height: 320 }, window),
    ).toEqual({
      left: 100,
      top: 232,
    });
    // Starting at 700, a width of 300 would end at 1000, so the left edge moves back to 800 - 300
    // - 8 = 492. Below there is room: 40 + 8 = 48, ending at 368.
    expect(
      positionVoiceSettingsPopover({ left: 700, top: 10, bottom: 40 }, { width: 300, height: 320 }, window),
    ).toEqual({
      left: 492,
      top: 48,
    });
  });
});
