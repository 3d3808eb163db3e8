/*
 * Shows short messages and removes each after a fixed lifetime. Consumers get only the show
 * function through the context; the list and its timers stay private here, and unmounting cancels
 * the timers still running.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ToastContext } from './contexts';
import './ToastProvider.css';

export interface Toast {
  /** Time of creation in milliseconds; toasts raised in the same millisecond leave together. */
  id: number;
  text: string;
  error: boolean;
}

export const TOAST_LIFETIME_MS = 3200;

/** Holds the toasts on screen and provides the show function to everything inside it. */
export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  // Functional updates let this callback keep one identity, so effects that depend on it do not
  // run again when a toast appears.
  const show = useCallback((text: string, error = false) => {
    // If two toasts both get id 1000, the first timer filters out both and the second finds
    // nothing to remove; the index in the render key keeps their elements distinct meanwhile.
    const id = Date.now();
    setToasts((list) => [...list, { id, text, error }]);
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
        {toasts.map((toast, index) => (
          <div key={`${toast.id}-${index}`} className={toast.error ? 'toast error' : 'toast'}>
            {toast.text}
          </div>
        ))}
      </div>
    </ToastContext.Provider>
  );
}
