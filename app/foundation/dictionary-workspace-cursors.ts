// Texts of the shared workspace cursors.
export const workspaceCursorsDictionary: readonly (readonly [string, string])[] = [
  ['{0} workspace cursor', '{0} 的工作区光标'],
];
