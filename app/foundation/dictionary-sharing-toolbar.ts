// Texts of the sharing toolbar's status and switch prompt that no other screen shows.
export const sharingToolbarDictionary: readonly (readonly [string, string])[] = [
  ['Waiting for your partner', '等待对方加入共享'],
  ['Following ', '跟随 '],
  ['Current session: ', '当前会话：'],
];
