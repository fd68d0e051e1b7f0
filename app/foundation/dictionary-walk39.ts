// Texts of the main window found untranslated while using it, such as placeholder input names.
export const walkDictionary: readonly (readonly [string, string])[] = [
  ['account', '账号'],
  ['accountId', '账号 ID'],
  ['seriesId', '系列 ID'],
  ['channel', '频道'],
  ['Enter a valid e-mail address.', '请输入有效的邮箱地址。'],
  ['Enter the six-digit code from the e-mail.', '请输入邮件中的 6 位验证码。'],
];
