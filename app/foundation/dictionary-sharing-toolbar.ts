// Texts of the sharing toolbar's status, switch prompt and status line that no other screen shows
// (the pieces around a name are translated trimmed, their spaces kept).
export const sharingToolbarDictionary: readonly (readonly [string, string])[] = [
  ['Waiting for your partner', '等待对方加入共享'],
  ['Following', '跟随'],
  ['Current session:', '当前会话：'],
  ['is driving · Free view', '正在驾驶 · 自由查看'],
  ['Waiting for live telemetry ·', '等待实时遥测 ·'],
  ['Waiting for', '等待'],
  ['to save the complete RPY', '保存完整 RPY 文件'],
  ['Use Free view to move your camera independently.', '选择“自由查看”可自行移动地图视角。'],
];
