// @vitest-environment happy-dom
// The native encoder section: the working copy's rules, Apply and Reset, the route's feature
// locks, the team mate's lock, and the live diagnostics.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BroadcastControls } from '../../../app/collaboration/broadcast-controls.js';
import { NativeEncoderSettingsForm } from '../../../app/replayvideo/NativeEncoderSection.js';
import { routeEncoderDefaults, type NativeEncoderSettings } from '../../../common/media/native-settings.js';
import { LocaleProvider } from '../../../app/foundation/locale.js';
import { render, settle, type Rendered } from '../../../testing/app/render.js';

/**
 * Holds the latest render so that it is unmounted even when a test fails halfway. A test that
 * renders twice must unmount the first view itself.
 */
let shown: Rendered | undefined;
afterEach(() => shown?.unmount());

/**
 * The route is required because the default encoder settings are derived from it. `extra` is
 * spread last, so a test can override any control, including `encoderSettings` and the mock.
 */
function show(
  extra: Partial<BroadcastControls> & { route: BroadcastControls['route'] },
  locale: 'en' | 'zh-CN' = 'en',
) {
  const setEncoderSettings = vi.fn(async (_settings: NativeEncoderSettings) => undefined);
  // The cast through `unknown` hides that this is a partial object. If the form starts to read
  // another control, it gets undefined here without a type error, so add the field to this list.
  const controls = {
    active: false,
    source: false,
    busy: false,
    nativeEncoding: true,
    encoderSettings: routeEncoderDefaults(extra.route),
    setEncoderSettings,
    nativeTransportFeatures: { gcc: true, ulpFec: true, fastBitrateProbe: true },
    ...extra,
  } as unknown as BroadcastControls;
  shown = render(
    <LocaleProvider initialLocale={locale} persist={false} manageDocument={false}>
      <NativeEncoderSettingsForm controls={controls} />
    </LocaleProvider>,
  );
  // The form is looked up once and the helpers search inside it, so they rely on the same form
  // element staying in place across re-renders.
  const form = shown.container.querySelector('form')!;
  const field = <T extends HTMLInputElement | HTMLSelectElement>(name: string) =>
    form.querySelector<T>(`[name="${name}"]`)!;
  const pick = (name: string, value: string) =>
    act(() => {
      const select = field<HTMLSelectElement>(name);
      select.value = value;
      // React listens at the root container, so the event has to bubble to reach the change
      // handler.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
  const type = (name: string, value: string) =>
    act(() => {
      const input = field<HTMLInputElement>(name);
      // React tracks the value assigned through the input element itself and drops an input event
      // that brings no change. Calling the prototype's setter gets past that tracking, so React
      // sees the typed value as new.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  const toggle = (name: string) => act(() => field<HTMLInputElement>(name).click());
  const button = (text: string) =>
    [...form.querySelectorAll('button')].find((item) => item.textContent === text)!;
  const submit = async () => {
    await act(async () => {
      // Unlike `submit()`, `requestSubmit()` runs the browser's validation and fires the submit
      // event, which is what the form's handler depends on.
      form.requestSubmit();
    });
    await settle();
  };
  return { form, field, pick, type, toggle, button, submit, setEncoderSettings };
}

describe('native encoder section', () => {
  it('switches a bilinear scaler to area going down to 720, and keeps lanczos', async () => {
    const view = show({
      route: 'livekit',
      encoderSettings: { ...routeEncoderDefaults('livekit'), scaleFilter: 'bilinear' },
    });
    // Leaving 1080 for 720 replaces a bilinear scaler with area. The later lanczos choice goes
    // through the same change of height untouched, so the switch depends on the filter and not on
    // the height alone.
    view.pick('height', '720');
    expect(view.field('scaleFilter').value).toBe('area');
    view.pick('height', '1080');
    view.pick('scaleFilter', 'lanczos');
    view.pick('height', '720');
    expect(view.field('scaleFilter').value).toBe('lanczos');
    await view.submit();
    expect(view.setEncoderSettings).toHaveBeenCalledWith(
      expect.objectContaining({ height: 720, scaleFilter: 'lanczos' }),
    );
    expect(view.form.textContent).toContain('Applied.');
  });

  it('caps the HLS bitrate at 13000 and lets its missing features only be switched off', () => {
    const view = show({ route: 'cloudflare-hls' });
    // A value of 14000 is not cut down to the limit. It stays in the field and makes it invalid
    // against the maximum of 13000.
    view.type('bitrateKbps', '14000');
    expect(view.field<HTMLInputElement>('bitrateKbps').max).toBe('13000');
    expect(view.field<HTMLInputElement>('bitrateKbps').checkValidity()).toBe(false);
    expect(view.field<HTMLInputElement>('recoverVideo').disabled).toBe(true);
    expect(view.field<HTMLInputElement>('adaptiveBitrate').disabled).toBe(true);
    // `queueControl` stays editable in the same form, so the lock applies to single features and
    // not to the route as a whole.
    expect(view.field<HTMLInputElement>('queueControl').disabled).toBe(false);
  });

  it('resets to the route defaults without applying, and shows the check failure', async () => {
    // The view starts from another route's defaults with a bitrate of 8000, so the values after
    // Reset can be told apart from the starting ones.
    const view = show({
      route: 'livekit',
      encoderSettings: { ...routeEncoderDefaults('direct'), bitrateKbps: 8000 },
    });
    act(() => view.button('Reset').click());
    expect(view.field('height').value).toBe('1080');
    expect(view.field('bitrateKbps').value).toBe('16000');
    expect(view.field('scaleFilter').value).toBe('area');
    for (const name of ['adaptiveBitrate', 'pacing', 'recoverVideo', 'queueControl', 'burstControl'])
      expect(view.field<HTMLInputElement>(name).checked).toBe(true);
    // Reset changes the working copy alone; nothing reaches the encoder until the form is
    // submitted.
    expect(view.setEncoderSettings).not.toHaveBeenCalled();
    // Reset has just set the target to 16000, so a minimum of 20000 contradicts it. The check runs
    // before `setEncoderSettings` and its message appears in the alert.
    view.type('minBitrateKbps', '20000');
    await view.submit();
    expect(view.setEncoderSettings).not.toHaveBeenCalled();
    expect(view.form.querySelector('[role="alert"]')?.textContent).toBe(
      'Minimum bitrate exceeds the target bitrate.',
    );
  });

  it('shows the host refusing the settings without the transport prefix, in Chinese', async () => {
    // This is the wrapping that Electron puts around an error from an invoked handler. The form
    // has to strip it first, since the Chinese text is found for the inner message.
    const setEncoderSettings = vi.fn(async () => {
      throw new Error(
        "Error invoking remote method 'desktop:native-video-lab': Error: Start a registered shared broadcast before native media.",
      );
    });
    const view = show({ route: 'livekit', setEncoderSettings }, 'zh-CN');
    view.type('bitrateKbps', '12000');
    await view.submit();
    // The call did go out, so the alert shows the host's refusal and not a failed check in the
    // form.
    expect(setEncoderSettings).toHaveBeenCalledOnce();
    expect(view.form.querySelector('[role="alert"]')?.textContent).toBe(
      '请先开始已登记的共享直播，再使用原生媒体。',
    );
  });

  it('locks everything during a team mate’s broadcast', () => {
    // `active` without `source` means that a broadcast is running which this user does not send.
    const view = show({ route: 'direct', active: true, source: false });
    const controls = [
      ...view.form.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLButtonElement>(
        'input, select, button',
      ),
    ];
    // `every` is true for an empty list, so without this count the next check would pass even if
    // no controls were found.
    expect(controls.length).toBeGreaterThan(20);
    expect(controls.every((control) => control.disabled)).toBe(true);
    expect(view.form.querySelector('[role="status"]')?.textContent).toBe(
      'The broadcaster configures the encoder.',
    );
  });

  it('follows the runtime on direct, and Agora’s own management', () => {
    // With an empty feature set, `adaptiveBitrate` and `fastBitrateProbe` are locked on the direct
    // route, while `pacing`, which starts switched on, remains editable.
    const direct = show({
      route: 'direct',
      nativeTransportFeatures: {},
      encoderSettings: { ...routeEncoderDefaults('direct'), pacing: true },
    });
    expect(direct.field<HTMLInputElement>('adaptiveBitrate').disabled).toBe(true);
    expect(direct.field<HTMLInputElement>('pacing').checked).toBe(true);
    expect(direct.field<HTMLInputElement>('pacing').disabled).toBe(false);
    expect(direct.field<HTMLInputElement>('fastBitrateProbe').disabled).toBe(true);
    // The next `show` overwrites `shown`, so the first view would otherwise escape the cleanup
    // after the test.
    shown?.unmount();
    const agora = show({
      route: 'agora',
      nativeTransportFeatures: {},
      encoderSettings: { ...routeEncoderDefaults('agora'), adaptiveBitrate: false, pacing: false },
    });
    // The feature set is just as empty as in the direct case, yet the field is editable: on this
    // route the runtime's flags do not decide it.
    expect(agora.field<HTMLInputElement>('adaptiveBitrate').disabled).toBe(false);
    agora.toggle('adaptiveBitrate');
    // Switching adaptive bitrate on must not pull pacing along, which stays off and locked on this
    // route.
    expect(agora.field<HTMLInputElement>('pacing').checked).toBe(false);
    expect(agora.field<HTMLInputElement>('pacing').disabled).toBe(true);
    expect(agora.form.textContent).toContain('Agora manages packet pacing and FEC.');
  });

  it('shows the live diagnostics of a running broadcast, with dashes for what is missing', () => {
    // `active` keeps its default of false here, so it is the presence of a transport status that
    // brings up the diagnostics.
    const view = show({
      route: 'direct',
      nativeTransportStatus: {
        pacing: 'active',
        fec: 'negotiated',
        encoderBitrateKbps: 9800,
        previewDrops: 2,
        recovery: { exhaustedUntilProgress: false, waiting: true },
        timing: { frameBytes: { mean: 20480, p95: 40960 }, inputToReadyMs: { p95: 4.25 } },
      },
    });
    const text = view.form.textContent!;
    expect(text).toContain(
      'Effective: Pacing active · FEC negotiated · 9800 kbit/s · Preview drops 2 · Waiting for receiver recovery',
    );
    // Frame sizes arrive in bytes and are shown in KiB: 20480 / 1024 = 20 for the mean and 40960 /
    // 1024 = 40 for p95. The 4.25 ms below is rounded to one decimal place, 4.3.
    expect(text).toContain('20 / 40 KiB');
    expect(text).toContain('4.3 ms');
    expect(text).toContain('Legacy FPS feedback');
    // The value sits in the element after its `dt`. The status above has no viewer frame age, so
    // the row must still appear, with a dash.
    const age = [...view.form.querySelectorAll('dt')].find(
      (item) => item.textContent === 'Viewer frame age · sampled',
    );
    expect(age?.nextElementSibling?.textContent).toBe('—');
  });

  it('shows its own Chinese for the texts it shares with other screens', async () => {
    // The form's call replaces this placeholder with the function that resolves its promise. Until
    // then the promise is pending, which leaves time to read the busy label.
    let finish = () => {};
    const setEncoderSettings = vi.fn(
      () => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))),
    );
    const view = show(
      {
        route: 'direct',
        setEncoderSettings,
        nativeTransportStatus: { pacing: 'active', fec: 'off', encoderBitrateKbps: 9800 },
      },
      'zh-CN',
    );
    const labels = [...view.form.querySelectorAll('dt')].map((item) => item.textContent);
    expect(labels).toContain('编码目标码率');
    expect(labels).toContain('恢复反馈');
    await view.submit();
    expect(view.form.querySelector('button[type="submit"]')?.textContent).toBe('正在应用…');
    // The async `act` lets the resolved promise and the state update after it finish before the
    // button is read again.
    await act(async () => finish());
    expect(view.form.querySelector('button[type="submit"]')?.textContent).toBe('应用');
  });
});
