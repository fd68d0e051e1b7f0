// Texts of the shared lap file: what sending or receiving a shared lap may refuse.
export const sharedLapsDictionary: readonly (readonly [string, string])[] = [
  ['Lap exceeds the sharing sample limit.', '圈数据超出共享的采样数上限。'],
  ['Lap exceeds the sharing size limit.', '圈数据超出共享的大小上限。'],
  ['Lap exceeds the 32 MiB sharing limit.', '圈数据超出 32 MiB 的共享上限。'],
  ['Invalid shared lap size.', '共享圈数据的大小无效。'],
  ['Shared lap exceeds the 50 MiB unpacked limit.', '共享圈数据解压后超出 50 MiB 上限。'],
  ['Invalid shared lap.', '无效的共享圈数据。'],
  ['Invalid shared channels.', '共享圈数据的通道无效。'],
  ['Invalid shared channel.', '共享圈数据中有无效的通道。'],
  ['Invalid shared sample count.', '共享圈数据的采样数无效。'],
  ['Shared lap is missing telemetry channels.', '共享圈数据缺少遥测通道。'],
  // Moving a shared lap between two libraries.
  ['Shared source lap is unavailable.', '共享的源圈数据不可用。'],
  ['Shared lap not available.', '共享圈数据不可用。'],
  ['Sharing ended.', '共享已结束。'],
  ['The source lap is not available. Ask the owner to reconnect.', '源圈数据不可用。请让所有者重新连接。'],
  ['Shared lap identity mismatch.', '共享圈数据的标识不一致。'],
  ['Shared lap checksum failed.', '共享圈数据校验失败。'],
  ['Shared lap identity changed.', '共享圈数据的标识已变化。'],
  ['Shared lap size mismatch.', '共享圈数据的大小不一致。'],
  ['Invalid lap storage permission.', '圈数据存储的授权无效。'],
  ['Invalid lap storage headers.', '圈数据存储的请求头无效。'],
  ['Lap storage could not be reached. Retry the lap transfer.', '无法连接圈数据存储。请重试圈数据传输。'],
  [
    'Lap storage transfer failed ({0}). Retry the lap transfer.',
    '圈数据存储传输失败（{0}）。请重试圈数据传输。',
  ],
];
