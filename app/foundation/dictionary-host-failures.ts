// Simplified Chinese of the host's failure texts that reach the pages as they are thrown:
// rejected requests, stopped helpers and desktop tools that did not work.
export const hostFailuresDictionary: readonly (readonly [string, string])[] = [
  // Requests the host refuses.
  ['Invalid account operation.', '无效的账户操作。'],
  ['Invalid browser connection action.', '无效的浏览器连接操作。'],
  ['Invalid race reminder.', '无效的比赛提醒。'],
  ['Invalid profile action.', '无效的个人资料操作。'],
  ['Invalid account profile response.', '账户服务返回的个人资料无效。'],
  ['Invalid media nodes.', '媒体节点无效。'],
  ['Invalid media node origin.', '媒体节点的来源无效。'],
  ['Invalid library action.', '无效的资料库操作。'],
  ['Unknown analysis operation.', '未知的分析操作。'],
  ['Unknown selected-lap operation.', '未知的所选圈操作。'],
  ['Invalid annotation.', '标注无效。'],
  ['Invalid annotation operation.', '无效的标注操作。'],
  ['Invalid removed marks.', '已删除的标记无效。'],
  ['Invalid selected-lap source.', '所选圈的来源无效。'],
  ['Invalid selected-lap index.', '所选圈的索引无效。'],
  ['Invalid vehicle data path.', '车辆数据路径无效。'],
  ['Invalid native video settings.', '原生视频设置无效。'],
  ['Invalid startup request.', '无效的开机启动请求。'],
  ['Invalid startup action.', '无效的开机启动操作。'],
  ['Invalid telemetry operation.', '无效的遥测操作。'],
  ['Unexpected field in published map package.', '已发布的地图包中有未知字段。'],
  ['The answer is too large.', '服务返回的数据过大。'],
  ['Invalid setting.', '设置无效。'],
  ['Invalid clipboard text.', '剪贴板文本无效。'],
  ['Invalid project file action.', '无效的分析文件操作。'],
  ['Invalid close action.', '无效的关闭操作。'],
  ['Invalid close preference.', '关闭偏好无效。'],
  ['Invalid close choice.', '关闭选项无效。'],
  ['Invalid tutorial operation.', '无效的教程操作。'],
  ['Invalid tutorial language.', '教程语言无效。'],
  ['Invalid calendar action', '无效的赛历操作'],
  ['Invalid pairing token.', '配对令牌无效。'],
  ['Unknown Twitch operation.', '未知的 Twitch 操作。'],
  ['The map request was cancelled.', '地图请求已取消。'],

  // Failures of the system, the library file or the runtime, told without their own words.
  [
    'A program QV replay needs could not be started. Reinstall QV replay, then try again.',
    '无法启动 QV replay 所需的程序，请重新安装 QV replay 后重试。',
  ],
  ['The library could not be read or changed. Please try again.', '无法读取或修改资料库，请重试。'],
  [
    'Some data could not be read because it is damaged or in an unknown format.',
    '部分数据已损坏或格式无法识别，无法读取。',
  ],

  // Native video and voice.
  ['Native video client required', '需要原生视频客户端'],
  ['Native video stream required', '需要原生视频流'],
  ['Native video is already running', '原生视频已在运行'],
  ['Native video helper did not exit', '原生视频辅助程序未能退出'],
  ['Invalid native voice owner', '原生语音的所有者无效'],
  ['Invalid native voice request', '原生语音请求无效'],
  ['Unknown native voice action', '未知的原生语音操作'],
  ['The native Agora connection is still closing', '原生 Agora 连接仍在关闭'],
  ['Native token renewal requires Agora', '原生令牌续期需要 Agora'],
  ['Invalid HLS publisher identity', 'HLS 推流身份无效'],

  // Replay capture and its helper.
  ['Invalid received replay.', '收到的回放无效。'],
  ['Invalid game audio handshake.', '游戏声音连接握手无效。'],
  ['A game audio request is already in flight.', '已有一个游戏声音请求正在处理。'],
  ['Invalid GPU replay frame.', 'GPU 回放画面无效。'],
  ['Unexpected GPU replay frame.', '收到意外的 GPU 回放画面。'],
  ['Replay texture lease limit exceeded.', '回放纹理占用数量超出上限。'],
  ['Invalid replay frame acknowledgement.', '回放画面确认信息无效。'],
  ['Unexpected replay frame.', '收到意外的回放画面。'],
  ['Invalid replay frame.', '回放画面无效。'],
  ['Invalid replay capture size.', '回放采集尺寸无效。'],

  // The desktop around the application.
  ['Desktop media channel closed.', '桌面媒体通道已关闭。'],
  ['Desktop media channel unavailable.', '桌面媒体通道不可用。'],
  ['Desktop service unavailable.', '桌面服务不可用。'],
  ['Desktop runtime update is unavailable.', '无法更新桌面运行环境。'],
  ['This desktop has no system tray.', '此桌面环境没有系统托盘。'],
  ['Twitch player could not load.', 'Twitch 播放器未能加载。'],
  ['This desktop has no browsing partitions.', '此桌面环境无法为网页建立独立的浏览分区。'],
  ['Playback progress writer stopped ({0}).', '播放进度写入已停止（{0}）。'],
  ['Could not open third-party licenses: {0}', '无法打开第三方许可：{0}'],
  ['Could not start {0}: {1}', '无法启动 {0}：{1}'],
  [
    '{0} is not installed, so QV replay cannot open files and links. Install it, then try again.',
    '未安装 {0}，QV replay 无法打开文件和链接。请安装后重试。',
  ],
  [
    'This file or folder is no longer there. It may have been moved or deleted.',
    '此文件或文件夹已不存在，可能已被移动或删除。',
  ],
  ['{0} could not open it ({1}).', '{0} 未能打开所选项目（{1}）。'],
  ['The clipboard tool {0} failed ({1}).', '剪贴板工具 {0} 运行失败（{1}）。'],
];

/** Keys above that arrive filled in. */
export const hostFailurePatternKeys: readonly string[] = hostFailuresDictionary
  .map(([key]) => key)
  .filter((key) => key.includes('{0}'));
