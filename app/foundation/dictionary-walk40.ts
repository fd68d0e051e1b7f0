// Texts of the main window found missing or untranslated while using it: session names the
// session word table leaves as they stand, and the closed beta welcome.
export const walk40Dictionary: readonly (readonly [string, string])[] = [
  ['OFFLINE TESTING', '离线测试'],
  ['Offline Testing', '离线测试'],
  ['External recording', '外部记录'],
  [
    'Welcome to the closed beta. For about two months we test by invitation with drivers, refining analysis, replay and live practice together.',
    '欢迎加入 Closed Beta。接下来大约两个月，我们会以邀请制与车手一起测试，共同打磨分析、回放和实时练习。',
  ],
  [
    'Each map is aligned, drawn and checked by hand from overhead imagery and recorded racing lines.',
    '每张地图都根据俯瞰影像和真实记录的赛线，手工对齐、绘制并核对。',
  ],
  [
    'New layouts keep coming, and track voting decides which come next.',
    '新的 layout 会不断加入，接下来做哪些由赛道投票决定。',
  ],
  [
    'The beta can still have rough edges. Tell us through Feedback in Tools & help on any page but Home.',
    '测试版难免还有不顺手的地方，欢迎在主页以外的页面，通过“工具与帮助”中的“反馈与建议”告诉我们。',
  ],
];
