import { useCallback, useMemo } from 'react';
import { useNavigate, useParams, useSearchParams } from 'react-router-dom';

export interface NavigateOptions {
  /** Replace the current history entry instead of adding one. */
  replace?: boolean;
}

/** A navigate function: to a path, optionally replacing the current history entry. */
export function useNavigateTo(): (path: string, options?: NavigateOptions) => void {
  const navigate = useNavigate();
  return useCallback((path: string, options?: NavigateOptions) => {
    void navigate(path, { replace: options?.replace ?? false });
  }, [navigate]);
}

/** The path parameters of the current route. */
export function useRouteParams<K extends string = string>(): Readonly<Partial<Record<K, string>>> {
  return useParams() as Readonly<Partial<Record<K, string>>>;
}

/** The query parameters of the current route. */
export function useQueryParams(): URLSearchParams {
  const [params] = useSearchParams();
  return useMemo(() => new URLSearchParams(params), [params]);
}
