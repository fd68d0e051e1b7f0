// The categories of the settings dialog and the empty feedback draft.

export type SettingsCategoryId = 'general' | 'account' | 'storage' | 'privacy' | 'updates';
export type SettingsCategoryIcon = 'sliders' | 'user' | 'folder' | 'shield' | 'refresh';

/**
 * Nothing ties this list of fields to a complete set of categories: an id added to the union
 * compiles even when no entry uses it.
 */
export interface SettingsCategory {
  id: SettingsCategoryId;
  label: { en: string; zh: string };
  icon: SettingsCategoryIcon;
  description: { en: string; zh: string };
}

/**
 * Each id appears once, so a lookup by id finds a single entry. `readonly` guards the array at
 * compile time only; the entries' own fields stay writable.
 */
export const settingsCategories: readonly SettingsCategory[] = [
  {
    id: 'general',
    label: { en: 'General', zh: '通用' },
    icon: 'sliders',
    description: { en: 'Make QV replay work the way you do.', zh: '让 QV replay 按你的习惯运行。' },
  },
  {
    id: 'account',
    label: { en: 'Account', zh: '账号' },
    icon: 'user',
    description: {
      en: 'Manage your profile and sign out on this computer.',
      zh: '管理个人资料，并在这台电脑上退出登录。',
    },
  },
  {
    id: 'storage',
    label: { en: 'Files & storage', zh: '文件与存储' },
    icon: 'folder',
    description: {
      en: 'Manage telemetry folders and local project files.',
      zh: '管理遥测文件夹和本地项目文件。',
    },
  },
  {
    id: 'privacy',
    label: { en: 'Privacy & data', zh: '隐私与数据' },
    icon: 'shield',
    description: { en: 'Choose what you share with us.', zh: '由你决定要共享哪些数据。' },
  },
  {
    id: 'updates',
    label: { en: 'Updates & about', zh: '更新与关于' },
    icon: 'refresh',
    description: { en: 'Keep up to date with QV replay.', zh: '保持更新，了解 QV replay。' },
  },
];

export interface FeedbackDraft {
  id: string;
  /**
   * The union widens to plain `string`, so the compiler accepts any kind and a misspelt 'problem'
   * passes unnoticed.
   */
  kind: 'problem' | string;
  title: string;
  description: string;
  diagnostics: boolean;
}

/**
 * Each call draws a fresh random id, so keep the returned draft while it is edited; calling again
 * starts a different one. Diagnostics stay off until set.
 */
export function newFeedbackDraft(): FeedbackDraft {
  return { id: crypto.randomUUID(), kind: 'problem', title: '', description: '', diagnostics: false };
}
