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
];
