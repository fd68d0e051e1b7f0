// Simplified Chinese of the MAIN / REF comparison dialog and its setup and conditions tables.
export const comparisonDictionary: readonly (readonly [string, string])[] = [
  ['Resize {0} column', '调整{0}列宽'],
  ['“—” means this field was not recorded.', '“—” 表示记录中没有该字段。'],
  [
    'Values come from the recorded setup snapshot. Unique parameters remain visible with “—” on the other side.',
    '数值来自记录中的调教快照；单车独有参数会保留，对侧显示“—”。',
  ],
];
