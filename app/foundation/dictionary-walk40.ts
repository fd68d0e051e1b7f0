// Names the simulator and the library give sessions that the session word table leaves as they
// stand, found untranslated on Home.
export const walk40Dictionary: readonly (readonly [string, string])[] = [
  ['OFFLINE TESTING', '离线测试'],
  ['Offline Testing', '离线测试'],
  ['External recording', '外部记录'],
];
