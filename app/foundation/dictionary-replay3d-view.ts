// Simplified Chinese of the 3D replay view's status, toolbar, compass and canvas texts.

export const replay3dViewDictionary: readonly (readonly [string, string])[] = [
  ['3D replay', '3D 回放'],
  ['3D REPLAY', '3D 回放'],
  ['Loading 3D circuit…', '正在加载 3D 赛道…'],
  ['3D circuit map', '3D 赛道地图'],
  [
    '3D preview could not start. Retry, or click the 2D button to return.',
    '3D 预览无法启动。请重试，或点击 2D 按钮返回。',
  ],
  [
    '3D graphics were interrupted. Restoring the view… If it stays blank, click Retry or the 2D button.',
    '3D 图形已中断，正在恢复视图…若仍为空白，请点击“重试”或 2D 按钮。',
  ],
  ['Fit selected range', '适配所选范围'],
  ['IBT road model', 'IBT 路面模型'],
  ['Flat circuit', '平面赛道'],
  ['Map controls', '地图控件'],
  ['Zoom in', '放大'],
  ['Zoom out', '缩小'],
  ['Rotate counterclockwise 15°', '逆时针旋转 15°'],
  ['Rotate clockwise 15°', '顺时针旋转 15°'],
  ['Rotate map counterclockwise', '逆时针旋转地图'],
  ['Rotate map clockwise', '顺时针旋转地图'],
  ['Switch to 3D', '切换到 3D'],
  ['Switch to 2D', '切换到 2D'],
  [
    '3D circuit preview. Click or drag a racing line to seek. Left-drag empty space to pan, right-drag to rotate and tilt, scroll to zoom. Right-click the track to annotate.',
    '3D 赛道预览。点击或拖动行车线以定位。在空白处左键拖动可平移，右键拖动可旋转和倾斜，滚轮缩放。右键点击赛道可添加注释。',
  ],
  [
    '3D chase view. Drag a racing line to seek. Left-drag empty space or right-drag to orbit the car, scroll to zoom.',
    '3D 追踪视图。拖动行车线以定位。在空白处左键拖动或右键拖动可环绕车辆，滚轮缩放。',
  ],
  [
    'Left-drag to pan · Right-drag to rotate · Right-click track to annotate · Scroll to zoom',
    '左键拖动平移 · 右键拖动旋转 · 右键点击赛道添加注释 · 滚轮缩放',
  ],
  [
    'Left-drag empty space or right-drag to orbit car · Scroll to zoom',
    '在空白处左键拖动或右键拖动环绕车辆 · 滚轮缩放',
  ],
];
