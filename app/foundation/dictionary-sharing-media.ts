// Texts of a shared session's voice call and video broadcast: the host's refusals and the
// service's codes for them.
export const sharingMediaDictionary: readonly (readonly [string, string])[] = [
  ['Join voice first.', '请先加入语音。'],
  ['Waiting for the other participant to join voice.', '正在等待对方加入语音。'],
  ['Invalid voice action.', '无效的语音操作。'],
  ['The broadcast changed.', '直播已变更。'],
  ['Start broadcasting in the shared session first.', '请先在共享会话中开始直播。'],
  ['Shared replay commands must come from the current controller.', '共享回放指令必须来自当前控制者。'],
  ['Invalid video action.', '无效的视频操作。'],
  ['This lap has no replay time at the mark.', '这一圈在标记处没有回放时间。'],
  ['The selected lap is not from the broadcaster.', '所选圈速不属于直播方。'],
  ['Invalid VoicePacket', '语音数据无效。'],
  ['Invalid VideoPacket', '视频数据无效。'],
  ['Invalid CloudflareMediaRequest', '媒体请求无效。'],
  ['Sharing: BROADCAST_BUSY', '对方正在直播。'],
  ['Sharing: NO_BROADCAST', '当前没有直播。'],
  ['Sharing: NO_CALL', '当前没有语音通话。'],
  ['Sharing: CALL_CHANGED', '语音通话已变更。'],
  ['Sharing: STREAM_CHANGED', '直播已变更。'],
  ['Sharing: NOT_IN_CALL', '请先加入语音。'],
  ['Sharing: ROOM_NOT_ACTIVE', '对方加入后才能使用语音。'],
  ['Sharing: INVALID_SIGNAL', '无效的媒体信令。'],
];
