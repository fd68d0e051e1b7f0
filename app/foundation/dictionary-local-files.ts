// Texts about the user's own files on this computer.
export const localFilesTexts: readonly (readonly [string, string])[] = [
  [
    'The library folder belongs to another user of this computer.',
    '资料库文件夹属于这台电脑上的另一位用户。',
  ],
];
