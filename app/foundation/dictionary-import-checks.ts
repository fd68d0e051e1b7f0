// Texts of imports, names and counts that say what happened to the user's own file or list.
export const importChecksDictionary: readonly (readonly [string, string])[] = [
  [
    'The IBT file is empty. Stop telemetry recording before importing.',
    'IBT 文件为空。请先停止遥测录制再导入。',
  ],
  ['The file is too short to hold an IBT header.', '文件太短，无法容纳 IBT 文件头。'],
  ['The CSV file is empty.', 'CSV 文件为空。'],
  ['The file is not CSV text. Export the lap as CSV.', '该文件不是 CSV 文本。请将该圈导出为 CSV。'],
];
