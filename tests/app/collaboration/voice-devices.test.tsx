// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SHARED_VOICE_DEVICES_KEY,
  readSharedVoiceDevices,
  useVoiceDevices,
  type VoiceDevices,
} from '../../../app/collaboration/voice/devices.js';
import { render, settle } from '../../../testing/app/render.js';

/**
 * Holds a default entry, one real microphone, one speaker and a camera. The camera is there to be
 * left out of the list.
 */
const listed = [
  { deviceId: 'default', kind: 'audioinput', label: 'Default - Desk mic' },
  { deviceId: 'mic-a', kind: 'audioinput', label: 'Desk mic' },
  { deviceId: 'spk-a', kind: 'audiooutput', label: 'Speakers' },
  { deviceId: 'cam', kind: 'videoinput', label: 'Camera' },
];

/**
 * Takes the hook's result at every render of `Probe`. Tests read it again after `settle`, since a
 * value saved earlier belongs to an older render.
 */
let devices: VoiceDevices;
function Probe({
  input,
  output,
}: {
  input: (id: string) => Promise<void>;
  output: (id: string) => Promise<void>;
}) {
  devices = useVoiceDevices(input, output);
  return null;
}

beforeEach(() => {
  localStorage.clear();
  // Built anew before each test, so the call count of `enumerateDevices` starts at zero. It is a
  // real event target because tests dispatch `devicechange` on it, and configurable so that the
  // next test can define it again.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: Object.assign(new EventTarget(), { enumerateDevices: vi.fn(async () => listed) }),
  });
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('voice devices', () => {
  // Each field is judged by itself: the number 7 is dropped while 'spk-a' beside it is kept. Text
  // that cannot be parsed, or is a list, gives the empty ids for both. An empty id stands for the
  // system default.
  it.each([
    ['nothing stored', null, { inputId: '', outputId: '' }],
    ['broken JSON', '{"inputId": "mic-a"', { inputId: '', outputId: '' }],
    ['a field that is not text', '{"inputId": 7, "outputId": "spk-a"}', { inputId: '', outputId: 'spk-a' }],
    ['a list', '["mic-a"]', { inputId: '', outputId: '' }],
  ])('reads %s as the system defaults where it cannot be used', (_name, stored, expected) => {
    if (stored !== null) localStorage.setItem(SHARED_VOICE_DEVICES_KEY, stored);
    expect(readSharedVoiceDevices()).toEqual(expected);
  });

  it('stores a choice the call accepted and lists only audio devices', async () => {
    const input = vi.fn(async () => undefined);
    const page = render(<Probe input={input} output={async () => undefined} />);
    await devices.selectInput('mic-a');
    await settle();
    // The call hears of the choice first; the state and the stored value are expected to follow
    // once it has accepted.
    expect(input).toHaveBeenCalledWith('mic-a');
    expect(devices.inputId).toBe('mic-a');
    expect(JSON.parse(localStorage.getItem(SHARED_VOICE_DEVICES_KEY)!)).toEqual({
      inputId: 'mic-a',
      outputId: '',
    });
    expect(devices.list.map((device) => device.deviceId)).toEqual(['default', 'mic-a', 'spk-a']);
    // The same device again sends nothing to the call.
    await devices.selectInput('mic-a');
    // Still 1 after choosing 'mic-a' twice, so the repeat stopped before reaching the call.
    expect(input).toHaveBeenCalledTimes(1);
    // A listing that finds the same devices leaves the controls as they were.
    const before = devices;
    await devices.refresh();
    await settle();
    // Compares identity, not content. A listing with equal devices must not produce a new result
    // object, which would render the users of the hook for nothing.
    expect(devices).toBe(before);
    page.unmount();
  });

  it('keeps both choices and shows the error when the call refuses one', async () => {
    // Stored before rendering, because the hook takes its starting choices from storage.
    localStorage.setItem(SHARED_VOICE_DEVICES_KEY, JSON.stringify({ inputId: 'mic-a', outputId: 'spk-a' }));
    const page = render(
      <Probe
        input={async () => {
          throw new Error('Requested device not found');
        }}
        output={async () => undefined}
      />,
    );
    await devices.selectInput('mic-b');
    await settle();
    expect(devices).toMatchObject({
      inputId: 'mic-a',
      outputId: 'spk-a',
      error: 'Requested device not found',
      busy: false,
    });
    // The ref is read apart from the rendered state, so it is checked separately: it must not run
    // ahead to 'mic-b' when the call has refused it.
    expect(devices.selection.current).toEqual({ inputId: 'mic-a', outputId: 'spk-a' });
    expect(JSON.parse(localStorage.getItem(SHARED_VOICE_DEVICES_KEY)!)).toEqual({
      inputId: 'mic-a',
      outputId: 'spk-a',
    });
    page.unmount();
  });

  it('ignores a choice made while another is being applied', async () => {
    let finish = () => {};
    // Leaves the promise open and keeps its resolver, so the test decides when the call has
    // finished applying the first choice.
    const input = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const output = vi.fn(async () => undefined);
    const page = render(<Probe input={input} output={output} />);
    // Not awaited here, since the promise cannot settle until `finish` is called further down.
    const first = devices.selectInput('mic-a');
    await settle();
    expect(devices.busy).toBe(true);
    // Returns without reaching the call because the input is still being applied.
    await devices.selectOutput('spk-a');
    expect(output).not.toHaveBeenCalled();
    finish();
    await first;
    await settle();
    // The output is still empty after the first choice is done: a choice made while busy is
    // dropped, not held back and applied later.
    expect(devices).toMatchObject({ inputId: 'mic-a', outputId: '', busy: false });
    page.unmount();
  });

  it('follows device changes only once listed, keeping a shown error', async () => {
    const media = navigator.mediaDevices as unknown as EventTarget & {
      enumerateDevices: ReturnType<typeof vi.fn>;
    };
    const page = render(<Probe input={async () => undefined} output={async () => undefined} />);
    media.dispatchEvent(new Event('devicechange'));
    await settle();
    // Nothing has asked for the list so far, so a change of devices does not cause a first
    // listing.
    expect(media.enumerateDevices).not.toHaveBeenCalled();
    await devices.refresh();
    devices.reportError(new Error('Permission denied'));
    await settle();
    media.dispatchEvent(new Event('devicechange'));
    await settle();
    // One listing from `refresh` and one from the second `devicechange`; the event before them
    // added none.
    expect(media.enumerateDevices).toHaveBeenCalledTimes(2);
    // The renewed listing succeeded, but that says nothing about the reported failure, so its
    // message stays.
    expect(devices.error).toBe('Permission denied');
    page.unmount();
  });
});

describe('voice output choice on a client without output selection', () => {
  it('refuses a device but accepts the system default', async () => {
    const { useCollaborationVoice } = await import('../../../app/collaboration/voice/collaboration-voice.js');
    const { createFakeHost } = await import('../../../testing/app/fake-host.js');
    const uninstall = createFakeHost().install();
    const prototype = HTMLMediaElement.prototype as unknown as Record<string, unknown>;
    // Undefined when the test environment has no such method, which is why the restore below is
    // conditional.
    const setSinkId = Object.getOwnPropertyDescriptor(prototype, 'setSinkId');
    // Removed before rendering, so the hook sees a client that cannot choose an output.
    delete prototype.setSinkId;
    localStorage.setItem(SHARED_VOICE_DEVICES_KEY, JSON.stringify({ inputId: '', outputId: 'spk-a' }));
    let voice: ReturnType<typeof useCollaborationVoice> | undefined;
    function Call() {
      voice = useCollaborationVoice({ connected: true, following: true, localLapIds: {} });
      return null;
    }
    const page = render(<Call />);
    // The prototype is shared by every test in this environment, so it and the fake host are
    // restored even when an expectation fails. The page is unmounted before the host under it goes
    // away.
    try {
      expect(voice!.devices.outputSupported).toBe(false);
      await voice!.devices.selectOutput('spk-b');
      await settle();
      expect(voice!.devices.error).toBe('Choosing an output device is unavailable on this client.');
      // A refused device leaves the stored choice in place, even though that choice could not be
      // applied here either.
      expect(voice!.devices.outputId).toBe('spk-a');
      // The empty id needs no output selection, so it is accepted, and it clears the error left by
      // the refusal.
      await voice!.devices.selectOutput('');
      await settle();
      expect(voice!.devices).toMatchObject({ outputId: '', error: '' });
    } finally {
      page.unmount();
      if (setSinkId) Object.defineProperty(prototype, 'setSinkId', setSinkId);
      uninstall();
    }
  });
});
