import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ToastContext, type ToastOptions } from '../contexts';
import { useFixedEnglish } from '../i18n';
import './ToastProvider.css';

export interface Toast {
  /** Time of creation in milliseconds; toasts raised in the same millisecond leave together. */
  id: number;
  /** Unique for the provider's life, so a toast keeps its node while others come and go. */
  key: number;
  text: string;
  error: boolean;
  quiet: boolean;
  english: boolean;
}

export const TOAST_LIFETIME_MS = 3200;

/** Holds the toasts on screen and provides the show function to everything inside it. */
export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const nextKey = useRef(0);
  const english = useFixedEnglish();

  useEffect(() => {
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  const show = useCallback((text: string, error = false, options: ToastOptions = {}) => {
    const id = Date.now();
    const key = nextKey.current++;
    setToasts((list) => [...list, { id, key, text, error, quiet: options.quiet === true, english: options.english === true }]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setToasts((list) => list.filter((toast) => toast.id !== id));
    }, TOAST_LIFETIME_MS);
    timers.current.add(timer);
  }, []);

  return (
    <ToastContext.Provider value={show}>
      {children}
      <div className="toast-wrap" role="status" aria-live="polite">
        {toasts.map((toast) => (
          <div key={toast.key} className={toast.error ? 'toast error' : 'toast'} aria-hidden={toast.quiet || undefined} {...(toast.english ? english : {})}>
            {toast.text}
          </div>
        ))}
      </div>
    </ToastContext.Provider>
  );
}
