// Texts of the page foundation's date field and of screens found untranslated while using them.
export const walk41Dictionary: readonly (readonly [string, string])[] = [
  ['mm/dd/yyyy', '年/月/日'],
  ['mm/dd/yyyy, hh:mm AM', '年/月/日 时:分'],
  ['Choose date', '选择日期'],
  ['Previous month', '上个月'],
  ['Next month', '下个月'],
  ['Not a date: {0}. Write it as {1}.', '不是有效日期：{0}。请按 {1} 填写。'],
  ['Date out of range: {0}', '日期超出范围：{0}'],
  ['Show map legend', '展开地图图例'],
  ['Hide map legend', '收起地图图例'],
  ['lap', '圈'],
  ['session', '场次'],
  ['recording', '份记录'],
  ['lap selected', '圈已选择'],
];
