// The texts of the shell's own file dialog pages in the application's language. The host hands
// the page's language with each dialog; the filter names and titles the host asks with are
// looked up here too.
import type { DialogLocale } from '../types.js';

const CHINESE: ReadonlyMap<string, string> = new Map([
  ['Open a file', '打开文件'],
  ['Open files', '打开文件'],
  ['Choose a folder', '选择文件夹'],
  ['Choose a file…', '选择文件…'],
  ['Choose files…', '选择文件…'],
  ['Choose folder…', '选择文件夹…'],
  ['Save', '保存'],
  ['Cancel', '取消'],
  ['Name', '文件名'],
  ['Folder', '保存位置'],
  ['Other folder…', '其他文件夹…'],
  ['Telemetry', '遥测数据'],
  ['QV replay project', 'QV replay 项目'],
  ['Video', '视频'],
  ['Beep timing report', '提示音计时报告'],
  ['Enter a file name.', '请输入文件名。'],
  ['A file name cannot name a folder.', '文件名中不能包含文件夹。'],
  ['That file name is too long. Shorten it.', '文件名过长，请缩短。'],
  ['Choose a folder to save in.', '请选择保存位置。'],
  ['A folder of that name is there already.', '已有同名文件夹。'],
  ['{0} is there already. Save again to replace it.', '{0} 已存在。再次点击“保存”将替换它。'],
  [
    'That folder holds no files the engine can name. Choose a folder with files in it.',
    '无法读取该文件夹中的文件。请选择一个包含文件的文件夹。',
  ],
  ['Choose a file.', '请选择文件。'],
  ['Up one folder', '上一级'],
  ['Folders', '文件夹'],
  ['Choose this folder', '选择此文件夹'],
  ['No folders inside.', '此文件夹中没有子文件夹。'],
  ['That folder cannot be opened.', '无法打开该文件夹。'],
]);

/** The text in the given language, its "{0}" filled in; a text without an entry stays English. */
export function dialogText(locale: DialogLocale | undefined, text: string, value?: string): string {
  const chosen = locale === 'zh-CN' ? (CHINESE.get(text) ?? text) : text;
  return value === undefined ? chosen : chosen.replace('{0}', () => value);
}
