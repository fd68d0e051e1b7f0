// Texts of the page's map assets and the map base: load and record check failures, photo tiles,
// the start/finish band and the map's fallback note.
export const mapBaseDictionary: readonly (readonly [string, string])[] = [
  ['START / FINISH', '起点 / 终点'],
  ['GPS lines only.', '仅显示 GPS 轨迹。'],
  ['Some map photograph tiles could not be loaded.', '部分地图航拍图块无法加载。'],
  ['Photograph detail could not be prepared for this frame.', '无法为此画面准备航拍细节。'],
  ['Invalid map raster.', '地图航拍栅格无效。'],
  ['Invalid raster fields.', '航拍栅格字段无效。'],
  ['Incomplete map raster level.', '地图航拍栅格层级不完整。'],
  ['Invalid raster tile.', '航拍栅格图块无效。'],
  ['Invalid raster tile fields.', '航拍栅格图块字段无效。'],
  ['Raster overview is missing.', '缺少航拍栅格概览层。'],
  [
    'Shadow direction must be a number from 0° to less than 360°.',
    '阴影方向必须是 0° 到 360°（不含）之间的数字。',
  ],
  ['Sun elevation must be a number from 5° to 90°.', '太阳高度角必须是 5° 到 90° 之间的数字。'],
];
