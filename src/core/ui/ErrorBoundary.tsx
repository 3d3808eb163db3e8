import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useFixedEnglish, useTranslator } from '../i18n';
import './ErrorBoundary.css';

interface ErrorBoundaryProps {
  children: ReactNode;
  /** What shows instead of the children once they failed. */
  fallback: ReactNode;
  /** A change of this value tries the children again (the route boundary passes the path). */
  resetKey?: unknown;
  /** The diagnostics tag of the console line. */
  tag: string;
}

interface ErrorBoundaryState {
  failed: boolean;
  resetKey: unknown;
}

/** Shows `fallback` in place of children that threw while rendering or whose code did not load. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  state: ErrorBoundaryState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<ErrorBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: ErrorBoundaryProps, state: ErrorBoundaryState): Partial<ErrorBoundaryState> | null {
    return Object.is(props.resetKey, state.resetKey) ? null : { failed: false, resetKey: props.resetKey };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`[${this.props.tag}] failed to render`, error, info.componentStack ?? '');
  }

  render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** The page in place of one that failed: a short message, a reload and a way home. */
export function LoadFailed({ onHome }: { onHome: () => void }) {
  const { t } = useTranslator();
  const english = useFixedEnglish();
  return (
    <main className="load-failed">
      <h1 {...english}>{t('common.pageLoadFailed', "This page couldn't be loaded")}</h1>
      <div className="load-failed-actions">
        <button type="button" className="btn btn-primary" onClick={() => window.location.reload()}>
          {t('station.cameraPermissionRetry')}
        </button>
        <button type="button" className="btn btn-ghost" onClick={onHome}>
          {t('notFound.cta')}
        </button>
      </div>
    </main>
  );
}
