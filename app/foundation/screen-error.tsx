// The window's last guard: an error that escapes a screen leaves a message and a way back, not an
// empty window. The root's caught-error hook still hands the error to the reporter.
import { Component, type ReactNode } from 'react';
import { useLocale } from './locale.js';
import './screen-error.css';

function ScreenError({ onReload }: { onReload: () => void }) {
  const { locale } = useLocale();
  const zh = locale === 'zh-CN';
  return (
    <main className="screen-error" role="alert">
      <h1>{zh ? '出现问题' : 'Something went wrong'}</h1>
      <p>
        {zh
          ? '此窗口因出错而停止显示。请重新加载后继续。'
          : 'This window stopped because of an error. Reload it to continue.'}
      </p>
      <button type="button" className="primary" onClick={onReload}>
        {zh ? '重新加载' : 'Reload'}
      </button>
    </main>
  );
}

interface ScreenErrorBoundaryProps {
  children: ReactNode;
  /** Loads the window anew; a reload of the page by default. */
  onReload?: () => void;
}

export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <ScreenError onReload={this.props.onReload ?? (() => window.location.reload())} />;
  }
}
