// What the terminal tells the user who started QV replay from it, in the language of the last
// start (else the system's): the words a start stops with, and how to reach a running one.
export type StartLanguage = 'en' | 'zh-CN';

/**
 * Shared by the noDisplay text of each language, which puts it last after its own line break, so
 * the final line here has none.
 */
const OPTIONS: Record<StartLanguage, string> = {
  en:
    '  --screenshot=FILE             saves a picture of the main window once it has loaded\n' +
    '  --remote-debugging-port=PORT  lets a browser automation on this computer drive it',
  'zh-CN':
    '  --screenshot=FILE             主窗口加载完成后保存它的截图\n' +
    '  --remote-debugging-port=PORT  让这台电脑上的浏览器自动化程序操控它',
};

/**
 * Each entry is a function, even without parameters, so callers use them all alike. The satisfies
 * clause at the end demands both languages and string results but keeps each entry's own
 * parameters, which the return type of startLines relies on.
 */
const TEXTS = {
  en: {
    noDisplay: () =>
      'QV replay needs a display to show its windows, and none was found (DISPLAY is not set).\n' +
      'To run without windows, start it with: npm start -- --headless\n' +
      OPTIONS.en,
    // Only words: the port is not checked here, so a changed range has to be changed in both
    // languages and wherever the port is checked.
    badPort: () => '--remote-debugging-port needs 0 or a port from 1024 to 65535.',
    pagesMissing: (folder: string) =>
      `The application pages are missing in ${folder}. Build them with: npm run build`,
    repair: () => 'QV replay could not start normally: the start-up window shows the repair.',
    // running('1.2.0', true) gives "QV replay 1.2.0 is running without windows."; with false the
    // sentence ends after "running".
    running: (version: string, headless: boolean) =>
      `QV replay ${version} is running${headless ? ' without windows' : ''}.`,
    automationPort: (port: number) =>
      `Automation: connect to http://127.0.0.1:${port} (Chrome DevTools Protocol).`,
    automationFile: (file: string) => `Automation: the port is the first line of ${file}.`,
    picture: (file: string) => `Saved a picture of the main window to ${file}.`,
    localAccounts: () =>
      'Signing in uses a local account service on this computer: sign-in codes appear here.',
    quitKey: () => 'Press Ctrl+C to quit.',
  },
  'zh-CN': {
    noDisplay: () =>
      'QV replay 需要图形显示环境来显示窗口，但没有找到（未设置 DISPLAY）。\n' +
      '若要在没有窗口的情况下运行，请这样启动：npm start -- --headless\n' +
      OPTIONS['zh-CN'],
    badPort: () => '--remote-debugging-port 需要 0，或 1024 到 65535 之间的端口。',
    pagesMissing: (folder: string) => `${folder} 中缺少应用页面。请先构建：npm run build`,
    repair: () => 'QV replay 未能正常启动：启动窗口中显示修复步骤。',
    running: (version: string, headless: boolean) =>
      `QV replay ${version} 正在运行${headless ? '（无窗口）' : ''}。`,
    automationPort: (port: number) => `自动化：请连接 http://127.0.0.1:${port}（Chrome DevTools 协议）。`,
    automationFile: (file: string) => `自动化：端口写在 ${file} 的第一行。`,
    picture: (file: string) => `主窗口的截图已保存到 ${file}。`,
    localAccounts: () => '登录使用这台电脑上的本地账号服务：登录验证码会显示在这里。',
    quitKey: () => '按 Ctrl+C 退出。',
  },
} satisfies Record<StartLanguage, Record<string, (...args: never[]) => string>>;

/** The terminal's words of a start, in one language. */
export function startLines(language: StartLanguage): (typeof TEXTS)['en'] {
  // The return type is the English table's, so a line missing from the Chinese one, or one needing
  // other parameters, fails to compile. A line added only in Chinese compiles but cannot be
  // reached through this type.
  return TEXTS[language];
}
