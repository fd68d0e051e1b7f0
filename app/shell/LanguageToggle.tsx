import { useLocale } from '../foundation/locale.js';

/** Two buttons, the same in both languages; pressing the one in force is a choice all the same. */
export function LanguageToggle() {
  const { locale, setLocale } = useLocale();
  const chinese = locale === 'zh-CN';
  return (
    <div className="language-toggle" role="group" aria-label="Language / 语言">
      <button
        type="button"
        lang="en"
        aria-label="Switch to English"
        title="Switch to English"
        aria-pressed={!chinese}
        onClick={() => setLocale('en')}
      >
        EN
      </button>
      <button
        type="button"
        lang="zh-CN"
        aria-label="切换为中文"
        title="切换为中文"
        aria-pressed={chinese}
        onClick={() => setLocale('zh-CN')}
      >
        文
      </button>
    </div>
  );
}
