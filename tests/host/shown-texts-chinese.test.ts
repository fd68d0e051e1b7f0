// The host's failure texts that reach a page are shown through the page's translator; each one
// needs a Chinese form there, or a Chinese page shows it in English.
import { describe, expect, it } from 'vitest';
import { describeOperationError } from '../../app/foundation/errors.js';
import { translate } from '../../app/foundation/translate.js';
import * as aiReport from '../../common/ai/report.js';
import * as analysis from '../../common/analysis.js';
import * as rooms from '../../common/collaboration/rooms.js';
import * as sharedLap from '../../common/collaboration/shared-lap.js';
import * as mapDrawings from '../../common/map-drawings.js';
import * as mapRecords from '../../common/maps/records.js';
import * as nativeSettings from '../../common/media/native-settings.js';
import * as accountSwitching from '../../host/account-switching.js';
import * as accountPlatform from '../../host/account/platform.js';
import * as browserCommand from '../../host/browser-import/command.js';
import * as browserTokens from '../../host/browser-import/token-store.js';
import * as reminders from '../../host/calendar/reminders.js';
import * as commandRules from '../../host/collaboration/command-rules.js';
import * as collaboration from '../../host/collaboration/controller.js';
import * as displayNames from '../../host/collaboration/display-names.js';
import * as lapStorageTransfer from '../../host/collaboration/lap-storage-transfer.js';
import * as lapStorage from '../../host/collaboration/lap-storage.js';
import * as lapTransfers from '../../host/collaboration/lap-transfers.js';
import * as liveSession from '../../host/collaboration/live/live-session.js';
import * as probes from '../../host/collaboration/media/probes.js';
import * as mediaRecords from '../../host/collaboration/media/records.js';
import * as sharedReplayControl from '../../host/collaboration/media/replay-control.js';
import * as sharedVideo from '../../host/collaboration/media/video.js';
import * as sharedVoice from '../../host/collaboration/media/voice.js';
import * as sharedReplayFiles from '../../host/collaboration/replay/shared-replay-files.js';
import * as snapshots from '../../host/collaboration/replay/snapshots.js';
import * as reviewQueue from '../../host/collaboration/review-queue.js';
import * as sharedAnalysis from '../../host/collaboration/shared-analysis.js';
import * as socket from '../../host/collaboration/socket.js';
import * as libraryCommands from '../../host/commands/library-commands.js';
import * as router from '../../host/commands/router.js';
import * as shownFailure from '../../host/commands/shown-failure.js';
import * as taskQueue from '../../host/compute/task-queue.js';
import * as computeWorker from '../../host/compute/worker.js';
import * as lapPool from '../../host/library/lap-pool.js';
import * as libraryOperations from '../../host/library/library-operations.js';
import * as notes from '../../host/library/notes.js';
import * as packageSelectedLap from '../../host/library/package-selected-lap.js';
import * as projectPackage from '../../host/library/package.js';
import * as libraryPlatform from '../../host/library/platform.js';
import * as positionWriter from '../../host/library/position-writer.js';
import * as schema from '../../host/library/schema.js';
import * as fingerprint from '../../host/library/source-fingerprint.js';
import * as telemetryFolder from '../../host/library/telemetry/folder.js';
import * as lapRows from '../../host/library/telemetry/lap-rows.js';
import * as telemetryMessages from '../../host/library/telemetry/messages.js';
import * as mapDownload from '../../host/maps/download.js';
import * as mapStore from '../../host/maps/store.js';
import * as media from '../../host/media/index.js';
import * as beepAnalysis from '../../host/media/beep-analysis.js';
import * as beepTiming from '../../host/media/beep-timing.js';
import * as liveSdk from '../../host/media/live-sdk.js';
import * as nativeMedia from '../../host/media/native-media-host.js';
import * as nativeVideo from '../../host/media/native-video-command.js';
import * as nativeVoice from '../../host/media/native-voice-bridge.js';
import * as overlayServer from '../../host/media/overlay-server.js';
import * as overlayWindow from '../../host/media/overlay-window.js';
import * as overlay from '../../host/media/overlay.js';
import * as refOverlayCommand from '../../host/media/ref-overlay-command.js';
import * as refOverlayWindows from '../../host/media/ref-overlay-windows.js';
import * as replayController from '../../host/media/replay/controller.js';
import * as fileDigest from '../../host/media/replay/file-digest.js';
import * as folderIndex from '../../host/media/replay/folder-index.js';
import * as gameAudio from '../../host/media/replay/game-audio.js';
import * as gpuCapture from '../../host/media/replay/gpu-capture.js';
import * as replay from '../../host/media/replay/index.js';
import * as verifyWindow from '../../host/media/replay/verify-window.js';
import * as windowCapture from '../../host/media/replay/window-capture.js';
import * as sdkOutput from '../../host/media/sdk-output.js';
import * as mediaChannel from '../../host/platform/media-channel.js';
import * as network from '../../host/platform/network.js';
import * as reopen from '../../host/releases/reopen.js';
import * as startup from '../../host/startup/controller.js';
import * as annotationAudio from '../../host/voice/annotation-audio.js';
import * as clipStore from '../../host/voice/clip-store.js';
import * as voiceCommands from '../../host/voice/commands.js';
import * as narrationAudio from '../../host/voice/narration-audio.js';
import * as packageFormat from '../../host/voice/package-format.js';
import * as packageStore from '../../host/voice/package-store.js';
import * as ttsRuntime from '../../host/voice/tts-runtime.js';
import * as tray from '../../host/windows/tray.js';
import * as telemetryCommand from '../../host/workspace/telemetry-command.js';
import { hasChinese, isSentence } from '../../testing/app/chinese-forms.js';

// Modules whose exported texts are failures of commands the pages call. Left out on purpose: the
// browser-extension server's answers (the extension shows them), and tools of local development.
const modules: Record<string, Record<string, unknown>> = {
  'common/ai/report': aiReport,
  'common/analysis': analysis,
  'common/collaboration/rooms': rooms,
  'common/collaboration/shared-lap': sharedLap,
  'common/map-drawings': mapDrawings,
  'common/maps/records': mapRecords,
  'common/media/native-settings': nativeSettings,
  'host/account-switching': accountSwitching,
  'host/account/platform': accountPlatform,
  'host/browser-import/command': browserCommand,
  'host/browser-import/token-store': browserTokens,
  'host/calendar/reminders': reminders,
  'host/collaboration/command-rules': commandRules,
  'host/collaboration/controller': collaboration,
  'host/collaboration/display-names': displayNames,
  'host/collaboration/lap-storage-transfer': lapStorageTransfer,
  'host/collaboration/lap-storage': lapStorage,
  'host/collaboration/lap-transfers': lapTransfers,
  'host/collaboration/live/live-session': liveSession,
  'host/collaboration/media/probes': probes,
  'host/collaboration/media/records': mediaRecords,
  'host/collaboration/media/replay-control': sharedReplayControl,
  'host/collaboration/media/video': sharedVideo,
  'host/collaboration/media/voice': sharedVoice,
  'host/collaboration/replay/shared-replay-files': sharedReplayFiles,
  'host/collaboration/replay/snapshots': snapshots,
  'host/collaboration/review-queue': reviewQueue,
  'host/collaboration/shared-analysis': sharedAnalysis,
  'host/collaboration/socket': socket,
  'host/commands/library-commands': libraryCommands,
  'host/commands/router': router,
  'host/commands/shown-failure': shownFailure,
  'host/compute/task-queue': taskQueue,
  'host/compute/worker': computeWorker,
  'host/library/lap-pool': lapPool,
  'host/library/library-operations': libraryOperations,
  'host/library/notes': notes,
  'host/library/package-selected-lap': packageSelectedLap,
  'host/library/package': projectPackage,
  'host/library/platform': libraryPlatform,
  'host/library/position-writer': positionWriter,
  'host/library/schema': schema,
  'host/library/source-fingerprint': fingerprint,
  'host/library/telemetry/folder': telemetryFolder,
  'host/library/telemetry/lap-rows': lapRows,
  'host/library/telemetry/messages': telemetryMessages,
  'host/maps/download': mapDownload,
  'host/maps/store': mapStore,
  'host/media/index': media,
  'host/media/live-sdk': liveSdk,
  'host/media/native-media-host': nativeMedia,
  'host/media/native-video-command': nativeVideo,
  'host/media/native-voice-bridge': nativeVoice,
  'host/media/overlay-server': overlayServer,
  'host/media/overlay-window': overlayWindow,
  'host/media/overlay': overlay,
  'host/media/ref-overlay-command': refOverlayCommand,
  'host/media/ref-overlay-windows': refOverlayWindows,
  'host/media/replay/controller': replayController,
  'host/media/replay/file-digest': fileDigest,
  'host/media/replay/folder-index': folderIndex,
  'host/media/replay/game-audio': gameAudio,
  'host/media/replay/gpu-capture': gpuCapture,
  'host/media/replay/index': replay,
  'host/media/replay/verify-window': verifyWindow,
  'host/media/replay/window-capture': windowCapture,
  'host/media/sdk-output': sdkOutput,
  'host/platform/media-channel': mediaChannel,
  'host/platform/network': network,
  'host/releases/reopen': reopen,
  'host/startup/controller': startup,
  'host/voice/annotation-audio': annotationAudio,
  'host/voice/clip-store': clipStore,
  'host/voice/commands': voiceCommands,
  'host/voice/narration-audio': narrationAudio,
  'host/voice/package-format': packageFormat,
  'host/voice/package-store': packageStore,
  'host/voice/tts-runtime': ttsRuntime,
  'host/windows/tray': tray,
  'host/workspace/telemetry-command': telemetryCommand,
};

// Texts of those modules that never reach a page of ours.
const notShown = new Set([
  // Answered to a frame that is not one of the application's pages.
  router.UNTRUSTED_FRAME,
  // The beep timing measurement is a tool of local development, re-exported by the media host.
  ...Object.values(beepTiming),
  ...Object.values(beepAnalysis),
]);

function shownTexts(): { where: string; text: string }[] {
  const texts: { where: string; text: string }[] = [];
  for (const [path, module] of Object.entries(modules)) {
    for (const [name, value] of Object.entries(module)) {
      if (typeof value !== 'string' || !isSentence(value)) continue;
      if (!notShown.has(value)) texts.push({ where: `${path} ${name}`, text: value });
    }
  }
  return texts;
}

describe("the host's failure texts on a Chinese page", () => {
  it('finds the texts of every listed module', () => {
    const found = new Set(shownTexts().map(({ where }) => where.split(' ')[0]));
    expect(Object.keys(modules).filter((path) => !found.has(path))).toEqual([]);
  });

  it('have a Chinese form, whole or through a pattern', () => {
    const missing = shownTexts()
      .filter(({ text }) => !hasChinese(text))
      .map(({ where, text }) => `${where}: ${text}`);
    expect(missing).toEqual([]);
  });

  it('read as Chinese once translated, not as the English left in place', () => {
    for (const { text } of shownTexts()) {
      const translated = translate('zh-CN', text);
      if (translated === text) continue;
      expect(translated, text).toMatch(/[\u3400-\u9fff]/);
    }
  });

  // As they come through the page bridge: behind the transport's prefix, their blanks filled in.
  it.each([
    [
      "Error invoking remote method 'desktop:open-licenses': Error: Could not open third-party licenses: No handler.",
      '无法打开第三方许可：No handler.',
    ],
    [
      "Error invoking remote method 'desktop:open-external': Error: xdg-open could not open it (exit code 3).",
      'xdg-open 未能打开所选项目（exit code 3）。',
    ],
    [
      "Error invoking remote method 'desktop:clipboard': Error: The clipboard tool wl-copy failed (1).",
      '剪贴板工具 wl-copy 运行失败（1）。',
    ],
    ['Error: Playback progress writer stopped (9).', '播放进度写入已停止（9）。'],
    ['Error: This desktop has no system tray.', '此桌面环境没有系统托盘。'],
    [
      "Error invoking remote method 'desktop:open-external': Error: xdg-open is not installed, so QV replay cannot open files and links. Install it, then try again.",
      '未安装 xdg-open，QV replay 无法打开文件和链接。请安装后重试。',
    ],
    [
      'Error: This file or folder is no longer there. It may have been moved or deleted.',
      '此文件或文件夹已不存在，可能已被移动或删除。',
    ],
  ])('%j shows in Chinese with no English details', (raw, message) => {
    const view = describeOperationError({ error: new Error(raw), operation: 'external' }, true, (text) =>
      translate('zh-CN', text),
    );
    expect(view).toMatchObject({ message, details: '', technical: false });
  });
});
