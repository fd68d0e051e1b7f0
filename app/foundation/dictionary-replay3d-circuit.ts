// Simplified Chinese of the 3D circuit layer's and its elevation note's texts.

export const replay3dCircuitDictionary: readonly (readonly [string, string])[] = [
  ['Simulated road height · surrounding terrain from DEM', '模拟路面高度 · 周边地形来自 DEM'],
  ['Simulated telemetry', '模拟遥测'],
  ['SVG overlay unavailable for this layout', '此布局暂无 SVG 叠加图'],
  ['IBT road · surrounding terrain from DEM', 'IBT 路面 · 周边地形来自 DEM'],
  [
    'Road built from {0} IBT lap(s) · shared by both cars and analysis',
    '路面由 {0} 圈 IBT 数据构建 · 两车与分析共用',
  ],
  ['No usable IBT altitude · flat circuit', '无可用的 IBT 海拔 · 平面赛道'],
  ['About 3D elevation', '关于 3D 高程'],
  ['3D elevation', '3D 高程'],
  [
    'This fixed sample uses simulated telemetry and map terrain, not a recorded IBT lap.',
    '此固定示例使用模拟遥测和地图地形，而非录制的 IBT 圈。',
  ],
  [
    'Elevation requires at least one selected IBT lap with usable altitude. CSV-only analyses, or IBT laps without usable altitude, stay flat even when the map package contains terrain data.',
    '高程需要至少选择一圈含可用海拔的 IBT 数据。仅含 CSV 的分析，或没有可用海拔的 IBT 圈，即使地图包含地形数据也保持平面。',
  ],
  [
    'IBT supplies road height. Available map terrain is aligned to that road to add the surroundings. Select a matching IBT lap as MAIN or REF to enable elevation.',
    'IBT 提供路面高度。可用的地图地形会对齐到该路面以补充周边环境。请选择一圈匹配的 IBT 作为 MAIN 或 REF 以启用高程。',
  ],
  ['Ground analysis shader link failed', '地面分析着色器链接失败'],
  ['3D circuit shader link failed', '3D 赛道着色器链接失败'],
  ['Scene cache shader link failed', '场景缓存着色器链接失败'],
  ['3D replay needs WebGL2.', '3D 回放需要 WebGL2。'],
  ['The graphics context could not create a vertex buffer.', '图形上下文无法创建顶点缓冲区。'],
  ['The graphics context could not create a texture.', '图形上下文无法创建纹理。'],
  [
    '3D circuit shader: the context could not create a shader stage',
    '3D 赛道着色器：图形上下文无法创建着色器阶段',
  ],
  [
    'Ground analysis shader: the context could not create a shader stage',
    '地面分析着色器：图形上下文无法创建着色器阶段',
  ],
  [
    'Ground analysis shader: the context could not create a buffer',
    '地面分析着色器：图形上下文无法创建缓冲区',
  ],
  [
    'Scene cache shader: the context could not create a shader stage',
    '场景缓存着色器：图形上下文无法创建着色器阶段',
  ],
  ['Scene cache shader: the context could not create the cache', '场景缓存着色器：图形上下文无法创建缓存'],
  ['Shadow shader: the context could not create a shader stage', '阴影着色器：图形上下文无法创建着色器阶段'],
  ['Shadow program: the context could not create a program', '阴影程序：图形上下文无法创建程序'],
  ['Shadow program: the context could not create a depth texture.', '阴影程序：图形上下文无法创建深度纹理。'],
  ['Vehicle shader: the context could not create a shader stage', '车辆着色器：图形上下文无法创建着色器阶段'],
];
